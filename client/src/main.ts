import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './app/App.vue';
import { installNavigation, preloadPages } from './router';
import { createWebUi, setUi } from './platform/ui';
import * as vantDrawing from './platform/web/vantUi';
import { catalogueReady, t } from './locale';
import { prepareLaunch } from './app/launch';
import { log } from './platform/log';
import { afterFirstPaint, nextTask, whenIdle } from './platform/paint';
import { registerAppWorker } from './platform/appWorker';
import { startAppearance } from './platform/appearance';
import './platform/web/theme.css';
import { installDialogFocus } from './platform/web/dialogFocus';
import { adoptStartFrame, signInFrameShown } from './platform/web/signInFrame';
// Part of the entry: a new user's first screen must not wait for a second round of chunks
// (its route's import then finds the module already here).
import './pages/login/login.vue';

/** the longest the app waits for the frame's first paint (a page opened in the background paints nothing) */
const FRAME_PAINT_WAIT_MS = 3000;

// the texts first: every first screen waits for them
const texts = catalogueReady();

// the shell's own buttons follow the app's language
setUi(createWebUi(vantDrawing, { confirm: () => t('shell.modal.confirm'), cancel: () => t('shell.modal.cancel') }));

// the worker that keeps the app shell for offline starts, once the first screen's own
// downloads are done (it fetches the whole build)
if (import.meta.env.PROD) window.addEventListener('load', () => void registerAppWorker(), { once: true });
// the boot script showed the stored look already; from here changes follow at once
startAppearance();
installDialogFocus(() => t('a11y.close'));

// The back button's hidden entry is pushed once the first page is drawn: the push reads the
// scroll position, which lays out the page in front of it. (A back press before then leaves,
// as from any first page.)
const GUARD_WAIT_MS = 1000;
const router = installNavigation((arm) => whenIdle(arm, GUARD_WAIT_MS));
// Mounted once the texts are in; one more try on a failed fetch, after that the app starts
// with its keys rather than not at all. (No top-level await: the bundler would split the
// entry into many small chunks to keep the catalogue's import from waiting on it.)
// The page's chunks (and a signed-in user's root) are asked for once the texts are in: the
// browser puts them ahead of the texts' import, and every first screen waits for the texts.
void texts
  .catch(() => catalogueReady())
  .catch((e: unknown) => log.error('texts not loaded', e))
  // The build's sign-in frame is the screen a first start shows: the app starts once it is on
  // screen. Started earlier, the app's long first task holds the frame's paint back, and the
  // frame gives way before the browser has counted it as the page's largest paint: the app's
  // copy of the screen would count instead, later, as if the screen came only with the app.
  .then(() => (signInFrameShown() ? afterFirstPaint(FRAME_PAINT_WAIT_MS) : undefined))
  .then(async () => {
    const warmUp = prepareLaunch((paths) => preloadPages(router, paths), location.pathname + location.search);
    const app = createApp(App).use(createPinia()).use(router);
    // the app's creation and its first drawing in tasks of their own: a tap in between is
    // answered rather than held
    await nextTask();
    app.mount('#app');
    // the frame gives way to the app's own screen
    const shows = (sel: string) => document.querySelector(`#app ${sel}`) !== null;
    adoptStartFrame({
      signIn: () => shows('.login-form'),
      // its rows, when the kept screen shows rows
      list: (frame) => shows(frame.querySelector('.session-item') ? '.chat-tab .session-item' : '.chat-tab') || shows('.chat-tab__empty'),
      elsewhere: () => shows('.login-form') || (shows('.app-page') && !shows('.chat-tab')),
    });
    document.title = t('app.name');
    warmUp();
  });
