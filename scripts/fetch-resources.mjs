// Gathers the shipped data files into resources/ from the packages that carry them
// (npm packages of the lock file, Debian's tesseract-ocr-rus), and records where each came from.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync, cpSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUS_MODEL } from './requirements.mjs';
import { decoderBound } from '../resources/inflateBound.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nm = join(root, 'node_modules');
const res = join(root, 'resources');

const DEJAVU = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSans-Oblique.ttf', 'DejaVuSerif.ttf', 'DejaVuSerif-Bold.ttf', 'DejaVuSerif-Italic.ttf', 'DejaVuSansMono.ttf'];
const CROS_FAMILIES = ['arimo', 'tinos', 'cousine'];
const SUBSETS = ['latin', 'cyrillic'];
const FACES = ['400-normal', '700-normal', '400-italic', '700-italic'];

function newer(src, dst) {
  return !existsSync(dst) || statSync(src).mtimeMs > statSync(dst).mtimeMs;
}

function copy(src, dst) {
  if (!existsSync(src)) throw new Error(`missing ${src}`);
  mkdirSync(dirname(dst), { recursive: true });
  if (newer(src, dst)) copyFileSync(src, dst);
}

function version(pkg) {
  return JSON.parse(readFileSync(join(nm, pkg, 'package.json'), 'utf8')).version;
}

const sources = [];

// Fonts
const fonts = join(res, 'fonts');
for (const f of DEJAVU) copy(join(nm, 'dejavu-fonts-ttf', 'ttf', f), join(fonts, f));
copy(join(nm, 'dejavu-fonts-ttf', 'LICENSE'), join(fonts, 'LICENSE-DejaVu.txt'));
sources.push(`| fonts/DejaVu*.ttf | npm dejavu-fonts-ttf ${version('dejavu-fonts-ttf')} | Bitstream Vera / DejaVu licence (fonts/LICENSE-DejaVu.txt) |`);
for (const fam of CROS_FAMILIES) {
  const pkg = `@fontsource/${fam}`;
  for (const sub of SUBSETS) for (const face of FACES) {
    const file = `${fam}-${sub}-${face}.woff`;
    copy(join(nm, pkg, 'files', file), join(fonts, file));
  }
  copy(join(nm, pkg, 'LICENSE'), join(fonts, `LICENSE-${fam}.txt`));
  sources.push(`| fonts/${fam}-{latin,cyrillic}-*.woff | npm ${pkg} ${version(pkg)} | SIL Open Font License 1.1 (fonts/LICENSE-${fam}.txt) |`);
}

// Recognition models (gzip) and the engine's worker and core
const lang = join(res, 'ocr', 'lang');
mkdirSync(lang, { recursive: true });
copy(join(nm, '@tesseract.js-data', 'eng', '4.0.0_best_int', 'eng.traineddata.gz'), join(lang, 'eng.traineddata.gz'));
sources.push(`| ocr/lang/eng.traineddata.gz | npm @tesseract.js-data/eng ${version('@tesseract.js-data/eng')} (4.0.0_best_int, LSTM only) | Apache-2.0 |`);
const rusOut = join(lang, 'rus.traineddata.gz');
if (!existsSync(RUS_MODEL)) {
  process.stderr.write(`fetch-resources: ${RUS_MODEL} is missing; install the Debian package tesseract-ocr-rus\n`);
  process.exit(1);
}
if (newer(RUS_MODEL, rusOut)) writeFileSync(rusOut, gzipSync(readFileSync(RUS_MODEL), { level: 9 }));
sources.push('| ocr/lang/rus.traineddata.gz | Debian tesseract-ocr-rus (LSTM), gzip-compressed | Apache-2.0 |');
const ocr = join(res, 'ocr');
copy(join(nm, 'tesseract.js', 'dist', 'worker.min.js'), join(ocr, 'worker.min.js'));
for (const f of ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js']) {
  copy(join(nm, 'tesseract.js-core', f), join(ocr, 'core', f));
}
sources.push(`| ocr/worker.min.js, ocr/core/* | npm tesseract.js ${version('tesseract.js')}, tesseract.js-core ${version('tesseract.js-core')} | Apache-2.0 |`);

// The renderer's data folders, served beside the application's pages
const pdfjs = join(res, 'pdfjs');
for (const dir of ['standard_fonts', 'cmaps', 'wasm', 'iccs']) {
  cpSync(join(nm, 'pdfjs-dist', dir), join(pdfjs, dir), { recursive: true });
}
// The renderer's worker under a fixed name, so that the page's first script can start it before the
// application's own code has loaded.
// Its decoders are given the bound on what one stream may inflate to (resources/inflateBound.mjs).
// Node (the command line, tests) runs the legacy build's worker, given the same bound.
for (const [from, to] of [['build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'], ['legacy/build/pdf.worker.mjs', 'pdf.worker.legacy.mjs']]) {
  const worker = decoderBound(readFileSync(join(nm, 'pdfjs-dist', from), 'utf8'));
  const workerCopy = join(pdfjs, to);
  if (!existsSync(workerCopy) || readFileSync(workerCopy, 'utf8') !== worker) writeFileSync(workerCopy, worker);
}
sources.push(`| pdfjs/{standard_fonts,cmaps,wasm,iccs}, pdfjs/pdf.worker.min.mjs, pdfjs/pdf.worker.legacy.mjs (their decoders' buffer growth bounded) | npm pdfjs-dist ${version('pdfjs-dist')} | Apache-2.0 (and the licences in those folders) |`);

const table = ['# Files gathered into resources/', '', 'Made by scripts/fetch-resources.mjs; not committed.', '', '| files | from | licence |', '|---|---|---|', ...sources, ''];
writeFileSync(join(res, 'fonts', 'SOURCES.md'), table.join('\n'));

// Only the renderer's text and form layer styles: its whole viewer style sheet is ten times larger.
function layerRules(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      blocks.push(text.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  // Declarations that point at the viewer's own pictures belong to its editing tools, not to these layers.
  // The layers of a turned page are laid out unturned and turned as a whole by these rules.
  const kept = blocks.filter((b) => /textLayer|annotationLayer/.test(b) || /^\[data-main-rotation="\d+"\]\s*\{/.test(b)).map((b) => b.replace(/[^;{}]*url\(["']?images\/[^;{}]*;?/g, ''));
  return kept.join('\n\n') + '\n';
}
const layersCss = join(root, 'viewer', 'ui', 'pdfLayers.generated.css');
writeFileSync(layersCss, `/* Made by scripts/fetch-resources.mjs from pdfjs-dist/web/pdf_viewer.css. */\n${layerRules(readFileSync(join(nm, 'pdfjs-dist', 'web', 'pdf_viewer.css'), 'utf8'))}`);
