// Applies the stored theme and text size before the first paint. A plain script loaded from
// <head> (the page's policy allows no inline script); src/platform/appearance.ts holds the
// same rules for changes made while the app runs, and a test keeps the two in step.
(function () {
  var root = document.documentElement;
  function read(key) {
    try {
      var v = localStorage.getItem(key);
      return v && v.charAt(0) === '"' ? JSON.parse(v) : v;
    } catch (e) {
      return null;
    }
  }
  function apply() {
    var choice = read('app-theme');
    var dark =
      choice === 'dark' ||
      (choice !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.classList.toggle('van-theme-dark', dark);
    var size = read('app-text-size');
    root.setAttribute('data-text-size', size === 'small' || size === 'large' || size === 'xlarge' ? size : 'standard');
  }
  apply();
  if (window.matchMedia) {
    var mq = window.matchMedia('(prefers-color-scheme: dark)');
    if (mq.addEventListener) mq.addEventListener('change', apply);
  }
})();
