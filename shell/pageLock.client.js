// Put in front of the scripts of the shell's own pages (each tab's bridge and the tab strip): the
// page never leaves itself, opens no window, and the browser's reload keys do nothing there.
(function () {
  'use strict';
  // A clicked link or a script's new address is cancelled here, and the shell's own lock catches
  // what this cannot (a dropped file, a navigation started outside).
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (e) {
      if (e.destination.sameDocument || e.navigationType === 'reload') return;
      if (e.cancelable) e.preventDefault();
    });
  }
  // A link clicked with Shift, Ctrl or the middle button is the browser's own way to a new window
  // or tab, opened before any navigation could be cancelled: such a click does nothing here. The
  // page's own handlers still see it; only the browser's part is refused.
  var refuseModified = function (e) {
    if (!(e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1)) return;
    var link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (link) e.preventDefault();
  };
  addEventListener('click', refuseModified, true);
  addEventListener('auxclick', refuseModified, true);
  // The browser's reload keys would reload the whole window, strip and tabs, not just this page.
  addEventListener('keydown', function (e) {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyR')) e.preventDefault();
  }, true);
})();
