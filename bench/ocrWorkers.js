// Recognition workers started the way the application starts them (its own worker, core and models),
// for the benchmark to weigh the browser's memory with none, some, and some that have read a page.
const at = (path) => new URL(path, location.origin).href;
const workers = [];
window.__start = async (count, languages) => {
  for (let i = 0; i < count; i++) {
    workers.push(
      await Tesseract.createWorker(languages, Tesseract.OEM.LSTM_ONLY, {
        workerPath: at('/dist/app/ocr/worker.min.js'),
        corePath: at('/dist/app/ocr/core/'),
        langPath: at('/dist/app/ocr/lang'),
        workerBlobURL: false,
        gzip: true,
        cacheMethod: 'none',
      }),
    );
  }
  for (const w of workers) await w.setParameters({ tessedit_pageseg_mode: '3', user_defined_dpi: '300' });
};
window.__read = async (url) => {
  const picture = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await Promise.all(workers.map((w) => w.recognize(picture, {}, { blocks: true, text: false })));
};
window.__ready = true;
