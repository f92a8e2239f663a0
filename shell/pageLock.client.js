// Put in front of the scripts of the shell's own pages (each tab's bridge and the tab strip): the
// page never leaves itself, and the browser's reload keys do nothing there.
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
  // The browser's reload keys would reload the whole window, strip and tabs, not just this page.
  addEventListener('keydown', function (e) {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyR')) e.preventDefault();
  }, true);
})();
