// The tab's side of the bridge: window.zelvixHost, in place before the document application's
// module runs. Every request goes to this page's own origin with the page's capability, which
// arrives in the address fragment and is moved out of it at once (kept for reloads of this page).
(function () {
  'use strict';
  var params = new URLSearchParams(location.hash.slice(1));
  var key = params.get('k');
  // A page made to take over a tab from another window restores that tab's session first.
  var handedOver = params.get('h') === '1';
  if (key) {
    sessionStorage.setItem('zelvix.bridgeKey', key);
    history.replaceState(null, '', location.pathname + location.search);
  } else {
    key = sessionStorage.getItem('zelvix.bridgeKey');
  }
  if (!key) return;

  var encoder = new TextEncoder();
  var decoder = new TextDecoder();
  // Wire form: [u32 LE JSON length][JSON][bytes…]; each byte array is {"$b":[start,length]} in the JSON.
  var encode = function (value) {
    var blobs = [];
    var offset = 0;
    var json = JSON.stringify(value, function (_k, v) {
      if (v instanceof Uint8Array) {
        blobs.push(v);
        var at = offset;
        offset += v.length;
        return { $b: [at, v.length] };
      }
      return v;
    });
    var text = encoder.encode(json);
    var out = new Uint8Array(4 + text.length + offset);
    new DataView(out.buffer).setUint32(0, text.length, true);
    out.set(text, 4);
    var pos = 4 + text.length;
    blobs.forEach(function (b) { out.set(b, pos); pos += b.length; });
    return out;
  };
  var decode = function (buffer) {
    var bytes = new Uint8Array(buffer);
    var length = new DataView(buffer).getUint32(0, true);
    var data = bytes.subarray(4 + length);
    return JSON.parse(decoder.decode(bytes.subarray(4, 4 + length)), function (_k, v) {
      if (v && typeof v === 'object' && !Array.isArray(v) && Array.isArray(v.$b) && Object.keys(v).length === 1) {
        return data.slice(v.$b[0], v.$b[0] + v.$b[1]);
      }
      return v;
    });
  };
  var post = async function (op, args) {
    var res = await fetch('/__bridge/' + op, { method: 'POST', headers: { 'X-Zelvix-Key': key }, body: encode(args || {}) });
    if (res.status === 403) throw new Error('the shell refused the request');
    var answer = decode(await res.arrayBuffer());
    if (!res.ok || answer === null || typeof answer !== 'object') throw new Error((answer && answer.error) || 'host request failed (' + res.status + ')');
    if ('error' in answer) throw new Error(answer.error);
    return answer.ok;
  };
  // Notices reach the shell in the order they were given (a title after the one before it, a
  // dirty flag before the close answer), and a request goes only after the notices before it.
  var sent = Promise.resolve();
  var notice = function (op, args) {
    sent = sent.then(function () { return post(op, args); }).catch(function () { /* a notice has no answer to fail */ });
  };
  var request = function (op, args) {
    return sent.then(function () { return post(op, args); });
  };
  var reportArgs = function (payload) {
    return { message: String(payload.message), contact: String(payload.contact), lang: String(payload.lang), includeLog: !!payload.includeLog };
  };

  var handlers = { closeRequested: [], externalFiles: [], fitWidth: [], settings: [], updateProgress: [], updateReady: [], quickStart: [], handOverAsk: [] };
  var subscribe = function (kind) {
    return function (handler) {
      handlers[kind].push(handler);
      return function () { handlers[kind] = handlers[kind].filter(function (h) { return h !== handler; }); };
    };
  };
  var deliver = function (n) {
    var list = handlers[n.kind] || [];
    list.forEach(function (h) {
      try {
        if (n.kind === 'externalFiles') h(n.files);
        else if (n.kind === 'settings') h({ rev: n.rev, key: n.key, value: n.value, own: n.own });
        else if (n.kind === 'updateProgress') h({ version: n.version, percent: n.percent });
        else if (n.kind === 'updateReady') h({ version: n.version });
        else if (n.kind === 'quickStart') h({ on: n.on, tray: n.tray });
        else if (n.kind === 'handOverAsk') h(n.token);
        else h();
      } catch (e) { /* one handler's fault does not stop the others */ }
    });
  };
  var listen = async function () {
    for (;;) {
      try {
        var res = await fetch('/__bridge/events', { method: 'POST', headers: { 'X-Zelvix-Key': key }, body: encode({}) });
        if (res.status === 403) return;
        var list = decode(await res.arrayBuffer());
        if (Array.isArray(list)) list.forEach(deliver);
      } catch (e) {
        await new Promise(function (ok) { setTimeout(ok, 1000); });
      }
    }
  };
  listen();

  window.zelvixHost = {
    platform: /^Win/.test(navigator.platform) ? 'win32' : navigator.platform.indexOf('Mac') === 0 ? 'darwin' : 'linux',
    takePendingFiles: function () { return request('takePendingFiles'); },
    onExternalFiles: subscribe('externalFiles'),
    onCloseRequested: subscribe('closeRequested'),
    onFitWidth: subscribe('fitWidth'),
    onUpdateProgress: subscribe('updateProgress'),
    onUpdateReady: subscribe('updateReady'),
    openInNewWindows: function (paths) { return request('openInNewWindows', { paths: paths }); },
    setHasDoc: function (value) { notice('setHasDoc', { value: value }); },
    setDirty: function (value) { notice('setDirty', { value: value }); },
    setTitle: function (title) { notice('setTitle', { title: title }); },
    closeNow: function () { notice('closeNow'); },
    closeCancelled: function () { notice('closeCancelled'); },
    requestClose: function () { notice('requestClose'); },
    tabSwitch: function (delta) { notice('tabSwitch', { delta: delta }); },
    tabNew: function () { notice('tabNew'); },
    tabWindow: function (action) { notice('tabWindow', { action: action }); },
    setLabels: function (labels) { notice('setLabels', { tabs: labels && labels.tabs, tray: labels && labels.tray }); },
    quickStartGet: function () { return request('quickStartGet'); },
    quickStartSet: function (on) { return request('quickStartSet', { on: !!on }); },
    onQuickStartChanged: subscribe('quickStart'),
    openFile: function () { return request('openFile'); },
    openFiles: function () { return request('openFiles'); },
    readFile: function (path) { return request('readFile', { path: path }); },
    saveFile: function (path, bytes) { return request('saveFile', { path: path, bytes: bytes }); },
    saveFileAs: function (name, bytes, ext) { return request('saveFileAs', { name: name, bytes: bytes, ext: ext || 'pdf' }); },
    pickFiles: function () { return request('pickFiles'); },
    saveToFolder: function (files) { return request('saveToFolder', { files: files }); },
    reveal: function (target, folder) { return request('reveal', { target: target, folder: !!folder }); },
    // A file dropped from the file manager carries its path only where the browser exposes one.
    pathForFile: function (file) { return file && typeof file.path === 'string' ? file.path : ''; },
    // The page never learns where a dropped file lies; the shell asks the browser for the files
    // kept here while it answers.
    droppedPaths: function (files) {
      window.zelvixDropped = Array.prototype.slice.call(files);
      return request('droppedPaths').finally(function () { window.zelvixDropped = undefined; });
    },
    systemFont: function (family, bold, italic) { return request('systemFont', { family: family, bold: !!bold, italic: !!italic }); },
    printers: function () { return request('printers'); },
    printRun: function (job) { return request('printRun', { job: job }); },
    printProperties: function (printer) { return request('printProperties', { printer: String(printer) }); },
    isDefaultPdf: function () { return request('isDefaultPdf'); },
    openDefaultApps: function () { return request('openDefaultApps'); },
    openUrl: function (address) { return request('openUrl', { address: String(address) }); },
    installerLanguage: function () { return request('installerLanguage'); },
    getVersion: function () { return request('getVersion'); },
    reportLog: function () { return request('reportLog'); },
    updateCheck: function () { return request('updateCheck'); },
    updateState: function () { return request('updateState'); },
    updateInstall: function () { return request('updateInstall'); },
    reportPreview: function (payload) { return request('reportPreview', reportArgs(payload)); },
    sendReport: function (payload) { return request('sendReport', reportArgs(payload)); },
    settingsGet: function () { return request('settingsGet'); },
    // In order with the notices, and answered, so that a change the shell refused is known.
    settingsSet: function (key, value) {
      var done = sent.then(function () { return post('settingsSet', { key: String(key), value: String(value) }); });
      sent = done.catch(function () { /* answered to the caller */ });
      return done;
    },
    onSettingsChanged: subscribe('settings'),
    rememberRecent: function (path) { notice('rememberRecent', { path: String(path) }); },
    handedOver: handedOver,
    takeHandOver: function () { return request('takeHandOver'); },
    handOverGive: function (token, session) { return request('handOverGive', { token: String(token), session: session || null }); },
    handOverDone: function (ok) { notice('handOverDone', { ok: !!ok }); },
    onHandOverAsk: subscribe('handOverAsk'),
  };
})();
