// The frame host: the page of one frame window. It places the strip and each tab's view as an
// iframe where the shell says, and reports the window's size, focus and full screen to the shell
// through the binding the shell installed. The shell drives it by calling window.zf.
(function () {
  'use strict';
  var frameId = Number(new URLSearchParams(location.search).get('w'));
  var report = function (message) {
    message.w = frameId;
    // The binding exists only in pages loaded after the shell attached; the first window may
    // have loaded before, and then its reports go through the console the shell listens to.
    if (typeof window.zelvixFrame === 'function') window.zelvixFrame(JSON.stringify(message));
    else console.debug('zelvix-frame', JSON.stringify(message));
  };
  var views = new Map();
  var strip = null;
  var armed = true;
  var size = function () {
    return { width: window.innerWidth, height: window.innerHeight };
  };
  // Every close of the window comes to the shell first; the shell answers the question itself.
  addEventListener('beforeunload', function (e) {
    if (!armed) return;
    e.preventDefault();
    e.returnValue = '';
  });
  addEventListener('resize', function () {
    var s = size();
    report({ kind: 'resize', width: s.width, height: s.height, covers: s.width >= screen.width && s.height >= screen.height });
  });
  // Unknown to the shell until told: a window that starts with the focus reports it.
  var focused = false;
  addEventListener('focus', function () {
    focused = true;
    report({ kind: 'focus' });
  });
  // Focus moving into a view's iframe also blurs this page: only a real loss counts. And a window
  // given focus by the desktop while one of its views held the keyboard sees no focus event at all,
  // so the window's focus is also watched.
  var watchFocus = function () {
    var now = document.hasFocus();
    if (now === focused) return;
    focused = now;
    report({ kind: now ? 'focus' : 'blur' });
  };
  addEventListener('blur', function () { setTimeout(watchFocus, 0); });
  // The screen the window is on, with the part task bars leave free; told again when it changes
  // (the window dragged to another screen, a task bar moved).
  var lastScreen = '';
  var watchScreen = function () {
    var s = [screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight, screen.width, screen.height];
    var key = s.join(',');
    if (key === lastScreen) return;
    lastScreen = key;
    report({ kind: 'screen', screen: s });
  };
  setInterval(function () {
    watchFocus();
    watchScreen();
  }, 250);
  // A view's page asks for full screen through its own Fullscreen calls, which come here instead
  // of to the browser; the shell makes the window full screen and answers through tellFullScreen.
  addEventListener('message', function (e) {
    if (!e.data || typeof e.data.zelvixFullScreen !== 'boolean') return;
    views.forEach(function (f, id) {
      if (f.contentWindow === e.source) report({ kind: 'fullscreen', view: id, on: e.data.zelvixFullScreen });
    });
  });
  // A menu the shell shows over the window (a tab's context menu): drawn above the strip and the
  // views; a choice or a press anywhere else ends it and is reported with the menu's token.
  var menuLayer = null;
  var closeMenu = function (path) {
    if (!menuLayer) return;
    var token = menuLayer.token;
    menuLayer.layer.remove();
    menuLayer = null;
    report({ kind: 'menu', token: token, path: path });
  };
  addEventListener('keydown', function (e) {
    if (menuLayer && e.key === 'Escape') closeMenu(null);
  });
  addEventListener('blur', function () { setTimeout(function () { if (!document.hasFocus()) closeMenu(null); }, 0); });
  var buildMenu = function (entries, prefix) {
    var box = document.createElement('div');
    box.className = 'menu';
    box.setAttribute('role', 'menu');
    entries.forEach(function (entry, i) {
      if (entry === 'separator') {
        var sep = document.createElement('div');
        sep.className = 'menu-sep';
        sep.setAttribute('role', 'separator');
        box.appendChild(sep);
        return;
      }
      var item = document.createElement('div');
      item.className = 'menu-item' + (entry.enabled ? '' : ' disabled');
      item.setAttribute('role', 'menuitem');
      item.setAttribute('aria-disabled', String(!entry.enabled));
      var label = document.createElement('span');
      label.textContent = entry.label;
      item.appendChild(label);
      var path = prefix.concat([i]);
      if (entry.submenu) {
        item.classList.add('has-sub');
        item.setAttribute('aria-haspopup', 'menu');
        if (entry.enabled) item.appendChild(buildMenu(entry.submenu, path));
        item.addEventListener('click', function (e) {
          e.stopPropagation();
          if (entry.enabled) item.classList.add('open');
        });
      } else {
        item.addEventListener('click', function (e) {
          e.stopPropagation();
          if (entry.enabled) closeMenu(path);
        });
      }
      box.appendChild(item);
    });
    return box;
  };
  // The picture of a tab dragged torn off, drawn in the window under the pointer: a title strip
  // and, when one was taken, a picture of the tab's page; the pointer goes through it.
  var dragBox = null;
  window.zf = {
    dragPicture: function (picture, x, y) {
      if (dragBox) dragBox.remove();
      dragBox = null;
      if (!picture) return;
      dragBox = document.createElement('div');
      dragBox.className = 'drag-picture';
      var title = document.createElement('div');
      title.className = 'drag-title';
      title.textContent = picture.title;
      dragBox.appendChild(title);
      if (picture.image) {
        var img = document.createElement('img');
        img.src = picture.image;
        img.width = 240;
        dragBox.appendChild(img);
      }
      document.body.appendChild(dragBox);
      window.zf.dragPictureAt(x, y);
    },
    dragPictureAt: function (x, y) {
      if (!dragBox) return;
      dragBox.style.left = (x + 14) + 'px';
      dragBox.style.top = (y + 10) + 'px';
    },
    showMenu: function (token, entries, x, y) {
      if (menuLayer) {
        menuLayer.layer.remove();
        menuLayer = null;
      }
      var layer = document.createElement('div');
      layer.className = 'menu-layer';
      layer.addEventListener('mousedown', function (e) { if (e.target === layer) closeMenu(null); });
      layer.addEventListener('contextmenu', function (e) { e.preventDefault(); });
      var menu = buildMenu(entries, []);
      layer.appendChild(menu);
      document.body.appendChild(layer);
      // Kept inside the window.
      var r = menu.getBoundingClientRect();
      menu.style.left = Math.max(0, Math.min(x, innerWidth - r.width - 2)) + 'px';
      menu.style.top = Math.max(0, Math.min(y, innerHeight - r.height - 2)) + 'px';
      menuLayer = { token: token, layer: layer };
      window.focus();
    },
    loadStrip: function (url) {
      if (strip) {
        strip.src = url;
        return;
      }
      strip = document.createElement('iframe');
      strip.id = 'strip';
      strip.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      // Given its address before it is attached, so that the first load is the strip's own.
      strip.src = url;
      strip.addEventListener('load', function () { report({ kind: 'stripLoaded' }); });
      document.body.appendChild(strip);
    },
    addView: function (id, url, background) {
      if (views.has(id)) return;
      var f = document.createElement('iframe');
      f.className = 'view hidden';
      f.dataset.view = String(id);
      f.setAttribute('allow', 'fullscreen; clipboard-write');
      // No allow-popups: a view's window.open gets nothing.
      f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads');
      f.style.background = background;
      f.src = url;
      views.set(id, f);
      document.body.appendChild(f);
    },
    removeView: function (id) {
      var f = views.get(id);
      if (!f) return;
      views.delete(id);
      f.remove();
    },
    place: function (id, x, y, width, height, visible) {
      var f = views.get(id);
      if (!f) return;
      f.style.left = x + 'px';
      f.style.top = y + 'px';
      f.style.width = width + 'px';
      f.style.height = height + 'px';
      f.classList.toggle('hidden', !visible);
    },
    focusView: function (id) {
      var f = views.get(id);
      if (f && f.contentWindow) f.contentWindow.focus();
    },
    setTitle: function (title) { document.title = title; },
    // The shell saw another window take the focus: coming back here is then a focus of its own,
    // even if this page never noticed it leave (its timers run seldom while it is covered).
    lostFocus: function () { focused = false; },
    disarm: function () { armed = false; },
    tellFullScreen: function (id, on) {
      var f = views.get(id);
      if (f && f.contentWindow) f.contentWindow.postMessage({ zelvixFullScreen: on }, new URL(f.src).origin);
    },
    hello: function () {
      var s = size();
      report({ kind: 'hello', width: s.width, height: s.height });
      lastScreen = '';
      watchScreen();
    },
  };
})();
// Deferred: the page is parsed, so the shell's first calls find its body.
window.zf.hello();
