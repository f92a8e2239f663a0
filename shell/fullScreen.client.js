// Full screen for a tab's page, made by the window it sits in rather than by the browser: the
// browser's own full screen lays a banner of its own over the page ("… is now full screen").
// The page keeps the standard calls and events (requestFullscreen, exitFullscreen,
// fullscreenElement, fullscreenchange, Escape leaving); the window shows itself full screen,
// lays this page over all of it, and then tells the page.
(function () {
  'use strict';
  if (window.parent === window) return;
  var shown = null;
  var asked = null;
  var waiting = [];
  var ask = function (on) {
    // Nothing but a yes or no goes out, and only to the window this page is placed in.
    window.parent.postMessage({ zelvixFullScreen: on }, '*');
  };
  var wait = function (on) {
    return new Promise(function (resolve, reject) {
      waiting.push({ on: on, resolve: resolve, reject: reject });
    });
  };
  var settle = function (on) {
    var list = waiting;
    waiting = [];
    list.forEach(function (w) {
      if (w.on === on) w.resolve();
      else w.reject(new TypeError(on ? 'Full screen could not be left.' : 'Full screen was refused.'));
    });
  };
  Object.defineProperty(Document.prototype, 'fullscreenElement', {
    configurable: true,
    enumerable: true,
    get: function () { return this === document ? shown : null; },
  });
  Object.defineProperty(Document.prototype, 'fullscreenEnabled', {
    configurable: true,
    enumerable: true,
    get: function () { return this === document; },
  });
  Element.prototype.requestFullscreen = function () {
    if (shown === this) return Promise.resolve();
    asked = this;
    ask(true);
    return wait(true);
  };
  Document.prototype.exitFullscreen = function () {
    if (this !== document || shown === null) return Promise.reject(new TypeError('Not in full screen.'));
    ask(false);
    return wait(false);
  };
  // The window answers each request, and also says so when it left full screen by itself.
  addEventListener('message', function (e) {
    if (e.source !== window.parent || !e.data || typeof e.data.zelvixFullScreen !== 'boolean') return;
    var on = e.data.zelvixFullScreen;
    var was = shown;
    shown = on ? (asked && asked.isConnected ? asked : (was || document.documentElement)) : null;
    asked = null;
    var changed = was !== shown ? (shown || was) : null;
    if (changed) (changed.isConnected ? changed : document).dispatchEvent(new Event('fullscreenchange', { bubbles: true, composed: true }));
    settle(on);
  });
  // As in the browser's own full screen, Escape leaves it and goes no further.
  addEventListener('keydown', function (e) {
    if (shown === null || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    ask(false);
  }, true);
})();
