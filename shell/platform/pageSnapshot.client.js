// A copy of a tab's document as it stands, for printing it elsewhere. Runs in a world of its own
// beside the page (the page's scripts neither see it nor can change what it uses). The copy keeps
// the markup, the styles as they apply now and the state of form fields; it carries no scripts,
// frames or plugins. Every picture (an image, or a canvas as it is drawn at this moment) becomes
// an <img> with a numbered part instead of an address, read later one at a time through read(n),
// so that no single message has to hold all the pictures of a long print.
(function (base) {
  'use strict';
  var doc = document;
  var clone = doc.documentElement.cloneNode(true);
  var parts = [];
  var pairs = function (selector) {
    return [Array.prototype.slice.call(doc.querySelectorAll(selector)), Array.prototype.slice.call(clone.querySelectorAll(selector))];
  };
  var rulesOf = function (sheet) {
    try {
      return Array.prototype.map.call(sheet.cssRules, function (r) { return r.cssText; }).join('\n');
    } catch (e) {
      return null;
    }
  };
  // Only what the page itself could read: its own pictures, never another site's address.
  var readable = function (url) {
    try {
      var u = new URL(url);
      return u.protocol === 'blob:' || u.protocol === 'data:' || u.origin === location.origin;
    } catch (e) {
      return false;
    }
  };
  var mark = function (el, part) {
    el.setAttribute('data-zelvix-part', String(parts.length));
    parts.push(part);
  };

  // Images first: the canvases below become images too.
  var images = pairs('img');
  images[0].forEach(function (img, i) {
    var copy = images[1][i];
    var src = img.currentSrc || img.src;
    ['src', 'srcset', 'sizes', 'loading'].forEach(function (a) { copy.removeAttribute(a); });
    if (src && readable(src)) mark(copy, { url: src, el: img });
  });
  Array.prototype.forEach.call(clone.querySelectorAll('picture > source'), function (s) { s.remove(); });

  var canvases = pairs('canvas');
  canvases[0].forEach(function (canvas, i) {
    var copy = canvases[1][i];
    var img = doc.createElement('img');
    Array.prototype.forEach.call(copy.attributes, function (a) { img.setAttribute(a.name, a.value); });
    img.setAttribute('width', String(canvas.width));
    img.setAttribute('height', String(canvas.height));
    // The bitmap is taken now, so later drawing on the canvas does not reach the print.
    var bitmap = canvas.width > 0 && canvas.height > 0 ? createImageBitmap(canvas).catch(function () { return null; }) : Promise.resolve(null);
    mark(img, { bitmap: bitmap });
    copy.replaceWith(img);
  });

  var styles = pairs('style');
  styles[0].forEach(function (style, i) {
    // Rules added through the style sheet's own interface are not in the element's text.
    var text = style.sheet ? rulesOf(style.sheet) : null;
    if (text !== null) styles[1][i].textContent = text;
  });
  var links = pairs('link');
  links[0].forEach(function (link, i) {
    var copy = links[1][i];
    if (/(^|\s)stylesheet(\s|$)/i.test(link.rel) && link.href) copy.setAttribute('href', link.href);
    else copy.remove();
  });
  var adopted = doc.adoptedStyleSheets || [];
  adopted.forEach(function (sheet) {
    var text = rulesOf(sheet);
    if (text === null) return;
    var el = doc.createElement('style');
    el.textContent = text;
    (clone.querySelector('head') || clone).appendChild(el);
  });

  var inputs = pairs('input');
  inputs[0].forEach(function (input, i) {
    var copy = inputs[1][i];
    if (input.type === 'checkbox' || input.type === 'radio') {
      if (input.checked) copy.setAttribute('checked', '');
      else copy.removeAttribute('checked');
    } else if (input.type !== 'file' && input.type !== 'password') {
      copy.setAttribute('value', input.value);
    }
  });
  var areas = pairs('textarea');
  areas[0].forEach(function (area, i) { areas[1][i].textContent = area.value; });
  var options = pairs('option');
  options[0].forEach(function (option, i) {
    if (option.selected) options[1][i].setAttribute('selected', '');
    else options[1][i].removeAttribute('selected');
  });

  // Nothing that runs, loads a page or leaves the copy.
  Array.prototype.forEach.call(
    clone.querySelectorAll('script, noscript, iframe, frame, frameset, object, embed, portal, base, meta[http-equiv], template'),
    function (el) { el.remove(); },
  );
  Array.prototype.forEach.call(clone.querySelectorAll('*'), function (el) {
    Array.prototype.slice.call(el.attributes).forEach(function (a) {
      if (/^on/i.test(a.name)) el.removeAttribute(a.name);
    });
  });
  var head = clone.querySelector('head');
  if (head) {
    var b = doc.createElement('base');
    b.setAttribute('href', base);
    head.insertBefore(b, head.firstChild);
  }

  var read = function (n) {
    var part = parts[n];
    if (!part) return Promise.resolve('');
    var drawn = function (source, width, height) {
      if (!(width > 0 && height > 0)) return Promise.resolve(null);
      var c = new OffscreenCanvas(width, height);
      c.getContext('2d').drawImage(source, 0, 0, width, height);
      return c.convertToBlob({ type: 'image/png' });
    };
    var blob = part.bitmap
      ? part.bitmap.then(function (b) { return b ? drawn(b, b.width, b.height) : null; })
      : fetch(part.url)
          .then(function (r) { return r.ok ? r.blob() : null; })
          .catch(function () { return null; })
          .then(function (got) {
            // An address that no longer answers: the picture as the page shows it.
            if (got) return got;
            var el = part.el;
            try {
              return el.complete ? drawn(el, el.naturalWidth, el.naturalHeight) : null;
            } catch (e) {
              return null;
            }
          });
    return blob.then(function (got) {
      if (!got) return '';
      return new Promise(function (done) {
        var reader = new FileReader();
        reader.onload = function () { done(String(reader.result)); };
        reader.onerror = function () { done(''); };
        reader.readAsDataURL(got);
      });
    });
  };
  var release = function () {
    parts.forEach(function (part) {
      if (part.bitmap) part.bitmap.then(function (b) { if (b) b.close(); });
    });
    parts.length = 0;
  };
  globalThis.zelvixSnapshot = { read: read, release: release };
  var doctype = doc.compatMode === 'CSS1Compat' ? '<!DOCTYPE html>\n' : '';
  return { html: doctype + clone.outerHTML, parts: parts.length };
})
