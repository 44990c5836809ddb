// Shows the sign-in frame the build drew into the page (the real first screen of a first start)
// when this is such a start, or, on a signed-in start, the chat screen the app kept at its last
// start; keeps the taps made on either for the app, which takes over.
//
// Asks for the files this start needs as soon as the page's head is read, rather than once the
// shell has loaded and run: the active language's catalogue, and for a signed-in user the root
// and the first page's chunks. Neither kind of start pays for the other's files. The build writes
// the file lists into the page as a data block (not a script: the policy allows no inline one).
// A signed-in start asks for the root and the page once the catalogue is in: on a slow link the
// files loading together share it, and the shell and the texts, which everything waits for, would
// come last; asked after them, the root and the page come while the shell runs.
(function () {
  // how long a signed-in start gives the app to draw its own list before the kept one is shown
  var FRAME_AFTER_MS = 300;
  var root = document.documentElement;
  var here = location.pathname.replace(/^\/+|\/+$/g, '');
  // the frame is the screen of a profile with nothing stored: any stored key may change it
  var stored = 0;
  try {
    stored = localStorage.length;
  } catch (e) {
    stored = -1;
  }
  // element indexes from the frame down to `el`, for the app to find the same element
  var pathOf = function (el) {
    var path = [];
    while (el && !(el.classList && el.classList.contains('lm-frame'))) {
      var i = 0;
      for (var s = el.previousElementSibling; s; s = s.previousElementSibling) i++;
      path.unshift(i);
      el = el.parentElement;
    }
    return el ? path : null;
  };
  function keepTaps() {
    var taps = [];
    window.__lmFrameTaps = taps;
    // (the app sets it to null when it takes over, whether a frame was shown or not)
    // fields take focus and text as usual; every other tap (a button, a link, the tick box,
    // Enter's submit) waits for the app, which makes it on its own screen
    document.addEventListener(
      'click',
      function (e) {
        if (window.__lmFrameTaps !== taps) return;
        var t = e.target;
        var path = pathOf(t);
        if (!path || (t.tagName === 'INPUT' && t.type !== 'checkbox' && t.type !== 'submit')) return;
        e.preventDefault();
        taps.push(path);
        // what the app will show for the tap, so that nobody taps twice: both buttons of the
        // consent dialog close it, and the tick box ticks
        var frame = t.closest('.lm-frame');
        if (path[0] > 0 && t.closest('button')) {
          for (var i = 1; i < frame.children.length; i++) frame.children[i].style.display = 'none';
        }
        var box = t.closest('[role=checkbox]');
        if (box) {
          var on = box.getAttribute('aria-checked') !== 'true';
          box.setAttribute('aria-checked', on ? 'true' : 'false');
          box.classList.toggle('van-checkbox--checked', on);
          var icon = box.querySelector('.van-checkbox__icon');
          if (icon) icon.classList.toggle('van-checkbox__icon--checked', on);
        }
      },
      true,
    );
    document.addEventListener(
      'submit',
      function (e) {
        if (window.__lmFrameTaps === taps && pathOf(e.target)) e.preventDefault();
      },
      true,
    );
    return taps;
  }
  if (stored === 0 && (here === '' || here === 'pages/login/login')) {
    var first = (navigator.languages && navigator.languages[0]) || navigator.language || '';
    root.setAttribute('data-frame', first.toLowerCase().indexOf('zh') === 0 ? 'zh' : 'en');
    keepTaps();
  }
  var block = document.getElementById('lm-start-files');
  if (!block) return;
  var files;
  try {
    files = JSON.parse(block.textContent || '{}');
  } catch (e) {
    return;
  }
  function read(key) {
    try {
      var v = localStorage.getItem(key);
      return v && v.charAt(0) === '"' ? JSON.parse(v) : v;
    } catch (e) {
      return null;
    }
  }
  function signedIn() {
    try {
      var t = JSON.parse(localStorage.getItem('loginInfo') || 'null');
      return !!t && typeof t === 'object' && typeof t.accessToken === 'string';
    } catch (e) {
      return false;
    }
  }
  function language() {
    var choice = read('app-locale');
    if (choice === 'zh' || choice === 'en') return choice;
    var first = (navigator.languages && navigator.languages[0]) || navigator.language || '';
    return first.toLowerCase().indexOf('zh') === 0 ? 'zh' : 'en';
  }
  var asked = {};
  function ask(list) {
    var links = [];
    for (var i = 0; list && i < list.length; i++) {
      var href = list[i];
      if (asked[href]) continue;
      asked[href] = true;
      var link = document.createElement('link');
      if (/\.css$/.test(href)) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
      links.push(link);
    }
    return links;
  }
  var texts = ask(files.catalogue && files.catalogue[language()]);
  if (!signedIn()) return;
  var path = here || files.entryPage;
  var kept = path === files.entryPage ? keptFrame() : null;
  // the frame's first drawing is one long task: it waits until the root and the page are asked
  var frameReady = kept ? showFrame(kept, (files.pages && files.pages[path]) || []) : null;
  var waiting = texts.length;
  function rest() {
    ask(files.root);
    if (files.pages) ask(files.pages[path]);
    if (frameReady) frameReady();
  }
  if (waiting === 0) return rest();
  // loaded or failed, each file once: the root and the page do not wait for a retry
  var settled = function (e) {
    e.target.removeEventListener('load', settled);
    e.target.removeEventListener('error', settled);
    if (--waiting === 0) rest();
  };
  for (var i = 0; i < texts.length; i++) {
    texts[i].addEventListener('load', settled);
    texts[i].addEventListener('error', settled);
  }

  // The chat screen the app kept at its last start (platform/web/listFrame.ts): shown over the
  // page, with its page's style sheets, until the app has drawn its own list.
  function keptFrame() {
    var kept;
    try {
      kept = JSON.parse(localStorage.getItem('chatListFrame') || 'null');
    } catch (e) {
      return null;
    }
    if (!kept || typeof kept.html !== 'string') return null;
    // its times are worded by the day, its texts in its language, its classes those of its build
    var same = kept.day === new Date().toDateString() && kept.lang === language() && kept.build === block.textContent;
    return same ? kept : null;
  }
  function showFrame(kept, pageFiles) {
    var el = document.createElement('div');
    el.className = 'lm-frame lm-list-frame';
    el.setAttribute('aria-hidden', 'true');
    var taps = keepTaps();
    // its style sheets, its place in the page, the start's own files asked, and a moment: an app
    // that draws its list by then (a fast link, files kept) shows no frame and pays nothing for it
    var left = 3;
    setTimeout(function () {
      ready();
    }, Math.max(0, FRAME_AFTER_MS - performance.now()));
    var failed = false;
    var ready = function () {
      if (--left > 0) return;
      // a frame without its styles is not shown, nor one to an app that has taken over already
      // (its list drawn, or another screen)
      if (failed || !el.isConnected || window.__lmFrameTaps !== taps) {
        el.remove();
        return;
      }
      // (read only now: a start whose app has drawn first never reads it)
      el.innerHTML = kept.html;
      root.setAttribute('data-frame', 'list');
    };
    for (var j = 0; j < pageFiles.length; j++) {
      if (!/\.css$/.test(pageFiles[j])) continue;
      asked[pageFiles[j]] = true;
      left++;
      var sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.crossOrigin = '';
      sheet.href = pageFiles[j];
      var done = function (e) {
        e.target.removeEventListener('load', done);
        e.target.removeEventListener('error', done);
        if (e.type === 'error') failed = true;
        ready();
      };
      sheet.addEventListener('load', done);
      sheet.addEventListener('error', done);
      document.head.appendChild(sheet);
    }
    // put in once the page's body has the app's element
    var place = function () {
      var app = document.getElementById('app');
      if (!app) return false;
      if (window.__lmFrameTaps === taps) app.parentNode.insertBefore(el, app.nextSibling);
      ready();
      return true;
    };
    if (!place()) {
      var watch = new MutationObserver(function () {
        if (place()) watch.disconnect();
      });
      watch.observe(root, { childList: true, subtree: true });
    }
    return ready;
  }
})();
