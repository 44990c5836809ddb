// Accessibility of every built screen: axe-core finds no serious or critical fault in the
// light and dark themes, at standard and extra-large text; the keyboard alone gets from
// sign-in to a sent message; the theme survives a reload and is there in the first frame.
import type { Group } from '@lumeno/protocol';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { axeFindings } from '../harness/axe';
import type { RunningServer } from '../harness/server';
import { animationsDone, imagesDecoded } from '../harness/settle';
import { expect, test, type Page } from '../harness/fixtures';
import en from '../../client/src/locale/en';
import { api, befriend, createUser, rowOf, sendText, serveTestMedia, type E2eUser } from '../harness/users';

let server: RunningServer;
let una: E2eUser;
let vic: E2eUser;
let group: Group;

/**
 * This path is answered by the route that `serveTestMedia` installs, so a page that shows the
 * picture needs that call first.
 */
const PHOTO = '/e2e-media/photo.jpg';

// The calls run one after another because later ones need earlier results: the group's id from
// `/group/create` goes into the invitation and the group message. The tests below open the private
// chat and the group by name.
test.beforeAll(async ({ server: s }) => {
  test.setTimeout(60_000);
  server = s;
  una = await createUser(server, 'una_a11y', 'Una');
  vic = await createUser(server, 'vic_a11y', 'Vic Lane');
  await befriend(server, una, vic);
  group = await api<Group>(server, vic, 'POST', '/group/create', { name: 'Access Crew' });
  await api(server, vic, 'POST', '/group/invite', { groupId: group.id, friendIds: [una.id] });
  await sendText(server, vic, una, 'Morning! Did the build pass?');
  // `content` is a string even for a picture, so its JSON is encoded here and then once more as
  // part of the body in `api`.
  await api(server, vic, 'POST', '/message/private/send', { recvId: una.id, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: PHOTO, thumbUrl: PHOTO, width: 640, height: 420 }) });
  await api(server, vic, 'POST', '/message/private/send', { recvId: una.id, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: '/static/audio/tip.mp3', duration: 7 }) });
  await sendText(server, una, vic, 'Yes, all green.');
  await api(server, vic, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'Standup in five' });
});

/** Controls smaller than 44 x 44 px, by a short description (text links inside a sentence are exempt). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], input, textarea, select';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      // The result covers what can be seen at the current scroll position: boxes without area or
      // hidden are left out here, those above or below the viewport on the next line.
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.bottom < 0 || r.top > innerHeight) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // a link in running text is sized by the text (WCAG's inline exception)
      const parent = el.parentElement;
      const own = (el.textContent ?? '').trim().length;
      // The parent's text decides: a 5-letter link in a 40-letter sentence is exempt (40 > 7.5), a
      // 5-letter button alone in its parent is not (5 > 7.5 fails). Items of a flex or grid parent
      // are laid out as boxes, so they are measured whatever text surrounds them.
      if (parent && !/flex|grid/.test(getComputedStyle(parent).display) && (parent.textContent ?? '').trim().length > own * 1.5) continue;
      // a box drawn small inside a larger target is fine
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      // a box drawn small whose touch area a pseudo-element widens to 44 px
      const widened = [el, ...el.querySelectorAll<HTMLElement>('*')].some((n) =>
        (['::before', '::after'] as const).some((p) => {
          // A pseudo-element that is not generated has `content` `none`, and a width of `auto`
          // parses to NaN, which fails the comparison. The limit is 43.5 rather than 44 so that
          // fractional layout does not count as too small. Descendants are searched too, because
          // the widening may sit on an inner part.
          const cs = getComputedStyle(n, p);
          return cs.content !== 'none' && parseFloat(cs.width) >= 43.5 && parseFloat(cs.height) >= 43.5;
        }),
      );
      if (widened) continue;
      // an input is the whole 44 px row of its field
      const field = el.closest<HTMLElement>('.van-field');
      // An input 24 px high passes when its field row is 44 px high.
      if (field && field.getBoundingClientRect().height >= 43.5) continue;
      out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  });
}

/**
 * Contrast is judged from the styles of the moment, so an element half faded in would give axe a
 * value it has only in passing; a toast still showing would be checked as part of the screen.
 */
async function settle(page: Page): Promise<void> {
  await imagesDecoded(page);
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await animationsDone(page.locator('body'));
}

type Look = { theme: 'light' | 'dark'; size: 'standard' | 'xlarge' };
const LOOKS: Look[] = [
  { theme: 'light', size: 'standard' },
  { theme: 'dark', size: 'standard' },
  { theme: 'light', size: 'xlarge' },
  { theme: 'dark', size: 'xlarge' },
];

for (const look of LOOKS) {
  test(`axe finds nothing serious on any screen (${look.theme}, ${look.size} text)`, async ({ phones }) => {
    test.setTimeout(120_000);
    const storage = { 'app-theme': look.theme, 'app-text-size': look.size, 'app-locale': 'en', isAgree: true };
    // Faults are gathered by screen and compared at the end, so a single run reports them together
    // instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const check = async (page: Page, name: string) => {
      await settle(page);
      // Proves the theme took effect; otherwise a dark run could check light screens and pass. A
      // mismatch throws, which ends the test up to the group chat but becomes a finding inside the
      // loop over paths.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(look.theme);
      const f = await axeFindings(page);
      const small = await smallTargets(page);
      if (small.length) f.push(`small targets: ${small.join(' | ')}`);
      if (f.length) found[name] = f;
    };

    const guest = await phones.fresh({ locale: 'en-US', storage });
    for (const path of ['/pages/login/login', '/pages/register/register', '/pages/common/reset-pwd']) {
      await guest.goto(`${server.url}${path}`);
      await guest.locator('input').first().waitFor();
      await check(guest, path);
    }

    const page = await phones.open(una, { path: '/pages/session/session' });
    // Values are stored as JSON, so `dark` is written with its quotes and `true` as plain `true`.
    // The reload is needed for the app to start with them.
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
    await page.reload();
    await serveTestMedia(page);
    await rowOf(page, 'Vic Lane').waitFor();
    await check(page, 'chat list');
    await rowOf(page, 'Vic Lane').click();
    await page.locator('.msg__bubble').first().waitFor();
    await check(page, 'private chat');
    await page.goBack();
    await rowOf(page, 'Access Crew').click();
    await page.locator('.msg__bubble').first().waitFor();
    await check(page, 'group chat');
    for (const [path, ready] of [
      ['/pages/bond/bond', '.frined-item'],
      ['/pages/bond/bond-add', 'input'],
      ['/pages/bond/bond-request', '.nav-bar'],
      [`/pages/common/user-info?id=${vic.id}`, '.nav-bar'],
      ['/pages/mine/mine', '.nav-bar'],
      ['/pages/mine/mine-setting', '.appearance'],
      ['/pages/session/session-system', '.nav-bar'],
      ['/pages/union/union', '.nav-bar'],
      [`/pages/union/union-info?id=${group.id}`, '.nav-bar'],
      [`/pages/union/union-member?id=${group.id}`, '.nav-bar'],
      ['/pages/mine/mine-edit', '.nav-bar'],
      ['/pages/mine/mine-qrcode', '.nav-bar'],
      ['/pages/mine/mine-account', '.nav-bar'],
      ['/pages/mine/mine-password', 'input'],
      ['/pages/mine/mine-email', 'input'],
      ['/pages/mine/mine-teenager', '.nav-bar'],
      ['/pages/mine/mine-realname', '.nav-bar'],
      ['/pages/mine/mine-about-us', '.nav-bar'],
      ['/pages/complaint/complaint-history', '.nav-bar'],
      [`/pages/complaint/complaint-initiate?type=1&id=${vic.id}&name=Vic`, '.nav-bar'],
      [`/pages/session/session-history?convKey=p_${vic.id}`, '.nav-bar'],
      [`/pages/session/session-history-file?convKey=p_${vic.id}`, '.nav-bar'],
      [`/pages/session/session-history-image?convKey=p_${vic.id}`, '.nav-bar'],
    ] as const) {
      await page.goto(`${server.url}${path}`);
      await page.locator(ready).first().waitFor();
      // A check that throws becomes the finding of its screen and the loop goes on. The load and
      // the wait for `ready` stand outside the catch, so a screen that does not appear ends the
      // test.
      await check(page, path).catch((e: unknown) => {
        found[path] = [String(e)];
      });
    }
    console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual({});
  });
}

/** Presses Tab until the focused element matches `want` (a description from `describe`). */
async function tabTo(page: Page, want: (d: { tag: string; role: string; name: string; cls: string }) => boolean, max = 40): Promise<void> {
  const seen: string[] = [];
  // Tab is pressed before the first look, so the element focused at the start is no match until
  // focus comes round to it again. After a match focus stays there, ready for the caller's keys.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The name is the aria-label, else the placeholder, else the first 40 characters of text, so a
    // `want` on longer text has to compare a prefix. `className` of an SVG element is an object,
    // hence the string test.
    const d = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return {
        tag: el?.tagName.toLowerCase() ?? '',
        role: el?.getAttribute('role') ?? '',
        name: el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.textContent?.trim().slice(0, 40) ?? '',
        cls: typeof el?.className === 'string' ? el.className : '',
      };
    });
    seen.push(`${d.tag}[${d.role}] ${d.name}`);
    if (want(d)) return;
  }
  throw new Error(`not reached by Tab; focus went through: ${seen.join(' → ')}`);
}

test('the keyboard alone signs in, opens a chat and sends a message', async ({ phones }) => {
  const page = await phones.fresh({ locale: 'en-US', storage: { 'app-locale': 'en', isAgree: true } });
  await page.goto(`${server.url}/pages/login/login`);
  await page.locator('input').first().waitFor();
  await tabTo(page, (d) => d.tag === 'input' && d.name === en.login.userNamePlaceholder);
  // `createUser` appends a number to the name, so the typed name comes from the record; the
  // password below is the one it hashes for its accounts.
  await page.keyboard.type(una.userName);
  await tabTo(page, (d) => d.tag === 'input' && d.name === en.login.passwordPlaceholder);
  await page.keyboard.type('secret123');
  await tabTo(page, (d) => d.role === 'checkbox');
  await page.keyboard.press('Space');
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, (d) => d.tag === 'button' && d.name === en.login.loginNow);
  await page.keyboard.press('Enter');

  await page.waitForURL('**/pages/session/session');
  await rowOf(page, 'Vic Lane').waitFor();
  await tabTo(page, (d) => d.role === 'button' && d.name.startsWith('Vic Lane,'));
  await page.keyboard.press('Enter');

  await page.waitForURL('**/session-box**');
  await page.locator('.msg__bubble').first().waitFor();
  await tabTo(page, (d) => d.cls.includes('ql-editor'));
  await page.keyboard.type('Sent with the keyboard only');
  await tabTo(page, (d) => d.tag === 'button' && d.name === en.chat.send);
  await page.keyboard.press('Enter');
  const sent = page.locator('.msg.is-self', { hasText: 'Sent with the keyboard only' });
  await expect(sent).toHaveCount(1);
  await expect(sent.locator('.msg__failed')).toHaveCount(0);
  // The recipient has no phone open in this test, so the message comes to rest as unread. The
  // label is polled because it may appear later than the bubble.
  await expect.poll(() => sent.locator('.msg__read').textContent()).toBe(en.comp.msg.unread);
});

test('a dialog keeps Tab inside and gives focus back when it closes', async ({ phones }) => {
  const page = await phones.open(una, { path: `/pages/common/user-info?id=${vic.id}` });
  const opener = page.getByRole('button', { name: en.userInfo.deleteFriend });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: en.userInfo.confirmDelete });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  // Closing through Cancel leaves the two shared users friends, and Enter on a focused button
  // keeps the whole path on the keyboard.
  await dialog.getByRole('button', { name: en.common.cancel }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test('the theme chosen in settings survives a reload and is in the first frame', async ({ phones }) => {
  const page = await phones.open(una, { path: '/pages/mine/mine-setting' });
  await page.getByRole('radio', { name: en.setting.themeDark }).click();
  await page.getByRole('radio', { name: en.setting.textXlarge }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  // 1.3 times the 16 px default is 20.8 px; one digit of precision accepts a difference below
  // 0.05.
  expect(await rootSize()).toBeCloseTo(16 * 1.3, 1);

  // hold the app's code back: what paints meanwhile is the page and its styles alone
  let release!: () => void;
  // The executor runs at once, so `release` is set before the route can need it; a matching
  // request then waits on this promise.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Not awaited here: a reload resolves on the load event, which waits for the held script, so
  // awaiting it before `release()` would hang until the timeout.
  const reload = page.reload();
  await page.waitForFunction(() => document.readyState !== 'loading' && !!document.styleSheets.length);
  // Read while the script is held. `mounted: false` shows that the app has not rendered, so the
  // theme and size must come from the page itself.
  const first = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    size: document.documentElement.dataset.textSize,
    mounted: !!document.querySelector('#app')?.children.length,
    bg: getComputedStyle(document.body).backgroundColor,
  }));
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } });
  release();
  await reload;
  expect(first).toEqual({ theme: 'dark', size: 'xlarge', mounted: false, bg: 'rgb(0, 0, 0)' });
  // the painted pixels of that frame are dark, not white
  const pixel = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The middle pixel is found from the picture's own size, which is larger than 40 px when the
    // device scale is above 1. The slice drops alpha, leaving red, green and blue.
    return [...ctx.getImageData(img.width / 2, img.height / 2, 1, 1).data.slice(0, 3)];
  }, shot.toString('base64'));
  // The brightest channel has to be under 30 of 255, so a strong tint in one colour fails just as
  // white would.
  expect(Math.max(...pixel)).toBeLessThan(30);

  await expect(page.getByRole('radio', { name: en.setting.themeDark })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: en.setting.textXlarge })).toHaveAttribute('aria-checked', 'true');
  expect(await rootSize()).toBeCloseTo(16 * 1.3, 1);
});
