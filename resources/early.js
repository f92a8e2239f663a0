// The page's first script, run before the application's own code has loaded: it sets the
// renderer's worker booting and asks the host for the files handed over at start, so that both are
// ready by the time the application wants them. Until the application takes over (see
// workspace/ui/earlyStart.ts), files delivered later and close requests are kept for it.
(function () {
  'use strict';
  var host = window.zelvixHost;
  var kept = { files: [], close: 0 };
  var taken = null;
  var early = {
    worker: new Worker(new URL('./rendererWorker.mjs', document.baseURI), { type: 'module' }),
    pending: null,
    attach: function (onFiles, onClose) {
      if (taken) return;
      taken = { files: onFiles, close: onClose };
      kept.files.forEach(function (f) { onFiles(f); });
      for (var i = 0; i < kept.close; i++) onClose();
      kept = { files: [], close: 0 };
    },
  };
  if (host && typeof host.takePendingFiles === 'function') {
    // Once the host has given the start files it may send more at any time: listen before asking.
    if (typeof host.onExternalFiles === 'function') {
      host.onExternalFiles(function (files) { if (taken) taken.files(files); else kept.files.push(files); });
    }
    if (typeof host.onCloseRequested === 'function') {
      host.onCloseRequested(function () { if (taken) taken.close(); else kept.close++; });
    }
    early.pending = host.takePendingFiles();
    // A failure is answered where the files are taken; until then it must not count as unhandled.
    early.pending.catch(function () {});
    // A page made to take a tab over from another window fetches that tab's session meanwhile too.
    if (host.handedOver && typeof host.takeHandOver === 'function') {
      early.handOver = host.takeHandOver();
      early.handOver.catch(function () {});
    }
    early.listening = true;
  }
  window.zelvixEarly = early;
})();
