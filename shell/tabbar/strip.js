// The tab strip: draws the state the shell sends and reports clicks. It owns no tab data.
(function () {
  'use strict';
  var params = new URLSearchParams(location.hash.slice(1));
  var key = params.get('k') || sessionStorage.getItem('zelvix.stripKey');
  if (!key) return;
  sessionStorage.setItem('zelvix.stripKey', key);
  history.replaceState(null, '', location.pathname);
  var strip = document.getElementById('strip');
  var encoder = new TextEncoder();
  var decoder = new TextDecoder();
  var encode = function (value) {
    var text = encoder.encode(JSON.stringify(value));
    var out = new Uint8Array(4 + text.length);
    new DataView(out.buffer).setUint32(0, text.length, true);
    out.set(text, 4);
    return out;
  };
  var decode = function (buffer) {
    var length = new DataView(buffer).getUint32(0, true);
    return JSON.parse(decoder.decode(new Uint8Array(buffer, 4, length)));
  };
  var post = function (op, args) {
    return fetch('/__bridge/' + op, { method: 'POST', headers: { 'X-Zelvix-Key': key }, body: encode(args || {}) });
  };
  // Gestures reach the shell in the order the user made them.
  var told = Promise.resolve();
  var tell = function (op, args) {
    told = told.then(function () { return post(op, args); }).catch(function () { /* the next state shows the truth */ });
  };

  var state = null;
  var draw = function () {
    strip.textContent = '';
    if (!state) return;
    var labels = state.labels;
    state.tabs.forEach(function (t) {
      var tab = document.createElement('div');
      tab.className = 'tab' + (t.active ? ' active' : '');
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', t.active ? 'true' : 'false');
      tab.dataset.id = String(t.id);
      tab.title = t.title;
      if (t.dirty) {
        var dot = document.createElement('span');
        dot.className = 'dot';
        dot.title = labels.unsaved;
        tab.appendChild(dot);
      }
      var title = document.createElement('span');
      title.className = 'title';
      title.textContent = t.title;
      tab.appendChild(title);
      var close = document.createElement('button');
      close.className = 'close';
      close.type = 'button';
      close.textContent = '×';
      close.title = labels.close;
      close.setAttribute('aria-label', labels.close);
      tab.appendChild(close);
      strip.appendChild(tab);
    });
    var add = document.createElement('button');
    add.className = 'add';
    add.type = 'button';
    add.textContent = '+';
    add.title = labels.add;
    add.setAttribute('aria-label', labels.add);
    strip.appendChild(add);
  };

  // A state that arrives while a button is held is drawn once it is let go: drawn at once, it
  // would replace the pressed element, and the release over its successor would make no click
  // (or, during a drag, the dragged tab).
  var held = false;
  var heldState = false;
  var show = function () {
    if (held) heldState = true;
    else draw();
  };

  // Dragging a tab along the strip, or away from it.
  var START = 6;
  var TEAR = 30;
  var drag = null;
  var marker = document.createElement('div');
  marker.className = 'marker';
  var tabEls = function () { return Array.prototype.slice.call(strip.querySelectorAll('.tab')); };
  var showMarker = function (index) {
    if (index === null) { marker.remove(); return; }
    var els = tabEls();
    var last = els[els.length - 1];
    marker.style.left = (els.length === 0 ? 6 : index < els.length ? els[index].offsetLeft - 2 : last.offsetLeft + last.offsetWidth + 1) + 'px';
    if (!marker.parentNode) strip.appendChild(marker);
  };
  var tornOff = function (e) {
    var box = strip.getBoundingClientRect();
    return e.clientY < box.top - TEAR || e.clientY > box.bottom + TEAR || e.clientX < -TEAR || e.clientX > innerWidth + TEAR;
  };
  /** Where the tab would land: before the first tab whose middle lies right of the pointer. */
  var landing = function (e) {
    var els = tabEls();
    for (var i = 0; i < els.length; i++) {
      var r = els[i].getBoundingClientRect();
      if (r.left + r.width / 2 > e.clientX) return i;
    }
    return els.length;
  };
  var pointless = function (index) { return index === drag.from || index === drag.from + 1; };
  var endDrag = function () {
    var d = drag;
    drag = null;
    if (!d) return null;
    d.el.classList.remove('dragged', 'torn');
    d.el.style.transform = '';
    marker.remove();
    return d;
  };
  strip.addEventListener('pointermove', function (e) {
    if (!drag || e.pointerId !== drag.pointer) return;
    if (!drag.moved && Math.hypot(e.clientX - drag.x, e.clientY - drag.y) < START) return;
    drag.moved = true;
    var out = tornOff(e);
    if (out !== drag.out) {
      drag.out = out;
      drag.el.classList.toggle('torn', out);
      tell(out ? 'dragOut' : 'dragIn', { id: drag.id });
    }
    if (out) {
      drag.el.style.transform = '';
      drag.index = null;
      marker.remove();
      pointerAt(e);
      return;
    }
    drag.el.classList.add('dragged');
    drag.el.style.transform = 'translateX(' + (e.clientX - drag.x) + 'px)';
    drag.index = landing(e);
    showMarker(pointless(drag.index) ? null : drag.index);
  });
  strip.addEventListener('pointerup', function (e) {
    if (!drag || e.pointerId !== drag.pointer) return;
    var d = endDrag();
    if (!d.moved) return;
    if (d.out) tell('drop', withOrigin(e, { id: d.id, x: e.clientX, y: e.clientY }));
    else if (d.index !== null && d.index !== d.from && d.index !== d.from + 1) tell('move', { id: d.id, index: d.index });
  });
  // Where this window's content area stands on the screen, as the pointer measures it: the shell
  // knows the window's place only as the desktop reports it, which may leave out its frame.
  var withOrigin = function (e, args) {
    args.ox = e.screenX - e.clientX;
    args.oy = e.screenY - e.clientY;
    return args;
  };
  // While torn off, the shell follows the pointer (its picture, other strips' markers): one
  // position on its way at a time, the newest sent next.
  var pointerBusy = false;
  var pointerNext = null;
  var sendPointer = function () {
    if (pointerBusy || !pointerNext) return;
    var args = pointerNext;
    pointerNext = null;
    pointerBusy = true;
    told.then(function () { return post('dragAt', args); }).catch(function () {}).then(function () {
      pointerBusy = false;
      sendPointer();
    });
  };
  var pointerAt = function (e) {
    pointerNext = withOrigin(e, { id: drag.id, x: e.clientX, y: e.clientY });
    sendPointer();
  };
  var interrupted = function () {
    if (!drag) return;
    if (drag.out) tell('dragIn', { id: drag.id });
    endDrag();
    letGo();
  };
  strip.addEventListener('pointercancel', interrupted);
  strip.addEventListener('lostpointercapture', function () {
    // A capture lost on release comes after pointerup, which has ended the drag already.
    interrupted();
  });
  strip.addEventListener('pointerdown', function () { held = true; });
  var letGo = function () {
    if (!held) return;
    held = false;
    // After the click that this release makes, which comes in the same task.
    setTimeout(function () {
      if (held || !heldState) return;
      heldState = false;
      draw();
    }, 0);
  };
  addEventListener('pointerup', letGo);
  addEventListener('pointercancel', letGo);

  var tabOf = function (target) {
    var el = target instanceof Element ? target.closest('.tab') : null;
    return el ? { el: el, id: Number(el.dataset.id) } : null;
  };
  strip.addEventListener('pointerdown', function (e) {
    var hit = tabOf(e.target);
    if (e.button !== 0 || !hit || e.target.closest('.close')) return;
    // Selected at once: the shell's next state would come a moment later.
    strip.querySelectorAll('.tab').forEach(function (el) {
      var on = el === hit.el;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', on ? 'true' : 'false');
    });
    tell('activate', { id: hit.id });
    var from = tabEls().indexOf(hit.el);
    drag = { id: hit.id, el: hit.el, x: e.clientX, y: e.clientY, pointer: e.pointerId, from: from, moved: false, out: false, index: null };
    try {
      strip.setPointerCapture(e.pointerId);
    } catch (err) {
      drag = null;
    }
  });
  strip.addEventListener('click', function (e) {
    if (e.target.closest('.add')) { tell('add'); return; }
    var hit = tabOf(e.target);
    if (hit && e.target.closest('.close')) tell('close', { id: hit.id });
  });
  strip.addEventListener('auxclick', function (e) {
    var hit = tabOf(e.target);
    if (e.button === 1 && hit) { e.preventDefault(); tell('close', { id: hit.id }); }
  });
  strip.addEventListener('mousedown', function (e) {
    // No autoscroll on a middle press.
    if (e.button === 1) e.preventDefault();
  });
  strip.addEventListener('contextmenu', function (e) {
    e.preventDefault();
    var hit = tabOf(e.target);
    if (hit) tell('menu', { id: hit.id, x: e.clientX, y: e.clientY });
  });

  var listen = async function () {
    for (;;) {
      try {
        var res = await post('events');
        if (res.status === 403) return;
        var list = decode(await res.arrayBuffer());
        list.forEach(function (n) {
          if (n.kind === 'state') { state = n.state; show(); }
          // Where a tab dragged from another window would land here; this strip's own drag wins.
          else if (n.kind === 'hint' && !drag) showMarker(typeof n.index === 'number' ? n.index : null);
        });
      } catch (e) {
        await new Promise(function (ok) { setTimeout(ok, 1000); });
      }
    }
  };
  listen();
})();
