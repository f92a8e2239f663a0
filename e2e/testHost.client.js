// The in-page host of the browser tests: the tab's requests answered by functions the test exposed.
(function () {
  'use strict';
  // Builds a string with one character per byte, as btoa needs, in slices of 0x8000 bytes: apply
  // passes each byte as an argument, and engines limit how many a call may take. 70,000 bytes take
  // three rounds, the last of 4,464.
  var toB64 = function (bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  // Fetches the bytes behind a file record's url and gives them with its name and path. A missing
  // record or a response that is not ok gives null, which readFile passes on to the tab.
  var rec = async function (r) {
    if (!r) return null;
    var res = await fetch(r.url);
    return res.ok ? { name: r.name, path: r.path, data: new Uint8Array(await res.arrayBuffer()) } : null;
  };
  window.zelvixHost = {
    takePendingFiles: async function () {
      var list = await window.__zhostPending();
      // A file that gave null is dropped here; the others still arrive.
      return (await Promise.all(list.map(rec))).filter(function (r) { return r !== null; });
    },
    readFile: async function (path) { return rec(await window.__zhostRead(path)); },
    saveFile: async function (path, bytes) { return window.__zhostSave(path, toB64(bytes)); },
    saveFileAs: async function (name, bytes) { return window.__zhostSaveAs(name, toB64(bytes)); },
    pickFiles: async function () { return window.__zhostPick(); },
    saveToFolder: async function (files) {
      return window.__zhostSaveFolder(files.map(function (f) { return { name: f.name, data: toB64(f.data) }; }));
    },
    openInNewWindows: async function (paths) { await window.__zhostNote('newWindows', paths); return paths.length; },
    setDirty: function (d) { void window.__zhostNote('dirty', d); },
    setTitle: function (t) { void window.__zhostNote('title', t); },
    reveal: async function (target) { await window.__zhostNote('reveal', target); return true; },
  };
})();
