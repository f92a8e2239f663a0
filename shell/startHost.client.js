// The page's side of the start window's host: the tab's requests as calls to the local server.
// The window's key arrives in the address fragment and is removed from it at once.
(function () {
  'use strict';
  var params = new URLSearchParams(location.hash.slice(1));
  var key = params.get('k');
  var win = params.get('w') || '';
  if (!key) return;
  history.replaceState(null, '', location.pathname + location.search);

  function call(op, query, payload) {
    var qs = new URLSearchParams(query || {}).toString();
    return fetch('./__host/' + op + (qs ? '?' + qs : ''), {
      method: 'POST',
      headers: { 'X-Zelvix-Key': key },
      body: payload === undefined ? undefined : payload,
    });
  }
  async function jsonOf(res) {
    if (!res.ok) {
      var detail = '';
      try { detail = (await res.json()).error || ''; } catch (e) { /* no detail */ }
      throw new Error(detail || 'host request failed (' + res.status + ')');
    }
    return res.json();
  }
  async function record(res) {
    if (res.status === 404) return null;
    if (!res.ok) throw new Error('host request failed (' + res.status + ')');
    return {
      name: decodeURIComponent(res.headers.get('X-Name') || ''),
      path: decodeURIComponent(res.headers.get('X-Path') || ''),
      data: new Uint8Array(await res.arrayBuffer()),
    };
  }
  async function readFile(path) {
    return record(await call('read', { path: path }));
  }

  setInterval(function () { call('alive').catch(function () { /* the next beat tries again */ }); }, 5000);

  window.zelvixHost = {
    platform: navigator.platform.indexOf('Win') === 0 ? 'win32' : 'linux',
    takePendingFiles: async function () {
      var paths = await jsonOf(await call('pending', { w: win }));
      var out = [];
      for (var i = 0; i < paths.length; i++) {
        var r = await readFile(paths[i]);
        if (r) out.push(r);
      }
      return out;
    },
    readFile: readFile,
    saveFile: async function (path, bytes) { return jsonOf(await call('save', { path: path }, bytes)); },
    saveFileAs: async function (name, bytes) { return jsonOf(await call('saveAs', { name: name }, bytes)); },
    pickFiles: async function () { return jsonOf(await call('pick')); },
    openInNewWindows: async function (paths) { return jsonOf(await call('openWindows', {}, JSON.stringify(paths))); },
    reveal: async function (target, folder) { return jsonOf(await call('reveal', { path: target, folder: folder ? '1' : '0' })); },
    requestClose: function () { window.close(); },
  };
})();
