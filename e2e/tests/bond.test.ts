// Friends with two and three users on the real server: search and applications,
// requests and recalls, remarks, deleting, blocking, presence, sections, the flat list.
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import * as users from '../../server/src/repositories/users';
import * as friends from '../../server/src/repositories/friends';
import { hashPassword } from '../../server/src/services/passwords';
import { expect, test, type Browser, type Page, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser } from '../harness/users';

/**
 * These three are filled by the hooks below, so the helpers `person` and `phone` can use them
 * without taking them as parameters. `server` and `browser` are set once before the tests, while
 * `phones` is replaced before each one. The helpers therefore work only inside a running test;
 * called while the tests are being declared, they would find undefined.
 */
let server: RunningServer;
let browser: Browser;
let phones: Phones;

test.beforeAll(({ server: s, browser: b }) => {
  server = s;
  browser = b;
});

// every test's phones come from the fixture, which closes them afterwards
test.beforeEach(({ phones: p }) => {
  phones = p;
});

/**
 * Counts only the users made with a phone number. Their names read like 'zoe-tel1', and since
 * `base` has lost every hyphen, the '-tel' part cannot come from a nickname.
 */
let seq = 0;
/** a fresh user, optionally with a phone number and friend verification on */
async function person(nickName: string, opts: { phone?: string; verify?: boolean } = {}): Promise<E2eUser> {
  // createUser numbers its names for the whole worker; a number added here as well could
  // meet a name another file makes later ('ann1' + 5 = 'ann' + 15)
  const base = nickName.toLowerCase().replace(/\W/g, '') || 'user';
  // By now 'Zoe' has become 'zoe' and '😀Smile' has become 'smile'. A name such as '张伟' has no
  // ASCII word character, so it ends up empty and falls back to 'user'.
  let u: E2eUser;
  // A user with a phone number is written straight to the repository and then signed in by hand,
  // so that the result has the same shape as what `createUser` returns.
  if (opts.phone) {
    const userName = `${base}-tel${++seq}`;
    const id = await users.insert(server.app.db, { userName, nickName, password: await hashPassword('secret123'), phone: opts.phone }, server.app.now());
    const { tokens } = await server.app.tokens.signIn(id, TERMINAL_TYPE.APP);
    u = { id, userName, nickName, tokens };
  } else u = await createUser(server, base, nickName);
  // Sent with the user's own tokens, so it has to come after `u` is complete. Without it an
  // application to this user makes friends at once, as the second test shows for Bob.
  if (opts.verify) await api(server, u, 'PUT', '/user/manualApprove?enabled=true');
  return u;
}

/**
 * Opens through the fixture of the current test, so callers need not close the page. The friends
 * list in English is the default.
 */
function phone(user: E2eUser, path = '/pages/bond/bond', lang: 'en' | 'zh' = 'en'): Promise<Page> {
  return phones.open(user, { lang, path });
}

/**
 * hasText matches a part of the text and ignores case, so 'Anna' finds the rows of both 'Anna' and
 * 'anna'. Where a row is clicked, the name must fit one friend only.
 */
const friendRow = (page: Page, name: string) => page.locator('.frined-item', { has: page.locator('.frined-item__nick', { hasText: name }) });
/**
 * Section titles in page order, so one toEqual checks both which sections exist and how they are
 * sorted. It reads the page once without waiting, which is why callers poll it.
 */
const anchors = (page: Page) => page.locator('.van-index-anchor').allInnerTexts();
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

test.describe('friends with two and three users', () => {
  test('search by phone shows the phone line; an application with verification is approved live on both sides', async () => {
    const ann = await person('Ann');
    const zoe = await person('Zoe', { phone: '13912345678', verify: true });
    const annPage = await phone(ann, '/pages/bond/bond-add');
    const zoePage = await phone(zoe);

    // The number is typed with a space on each side, and the search must still find Zoe.
    await annPage.getByPlaceholder('ID / Nickname / Phone / Email').fill(' 13912345678 ');
    await annPage.keyboard.press('Enter');
    // A locator is looked up again on every use. The same `row` therefore serves after the trip to
    // the apply page and back, and once more when Zoe has approved.
    const row = annPage.locator('.bond-add__row', { hasText: 'Zoe' });
    await expect.poll(() => row.locator('.bond-add__line').innerText(), POLL).toBe('Phone: 13912345678');
    await saveScreenshot(annPage, 'bond-add-en');
    await row.getByRole('button', { name: 'Add friend' }).click();
    await annPage.waitForURL('**/bond-apply?userId=*');
    // The message is prefilled from the applicant's nickname; waiting for it keeps Send from being
    // pressed on an empty box.
    await expect.poll(() => annPage.getByRole('textbox').inputValue(), POLL).toBe('I am Ann');
    await annPage.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => toast(annPage, 'Friend verification is on. Waiting for approval.').isVisible(), POLL).toBe(true);
    // back on the results after 1.5 s, the row now waits
    await expect.poll(() => row.innerText(), POLL).toContain('Waiting for verification');

    // Zoe's page was opened before the application and has not been reloaded, so the badge has to
    // appear by itself.
    await expect.poll(() => zoePage.locator('.bond-new-friends__badge').innerText(), POLL).toBe('1');
    await zoePage.locator('.bond-new-friends').click();
    await zoePage.waitForURL('**/bond-request');
    await expect.poll(() => zoePage.getByRole('tab', { name: 'Received (1)' }).isVisible(), POLL).toBe(true);
    await saveScreenshot(zoePage, 'bond-request-live-en');
    await zoePage.locator('.bond-request-item', { hasText: 'Ann' }).click();
    await zoePage.waitForURL('**/user-info?id=*&requestId=*');
    await saveScreenshot(zoePage, 'user-info-request-en');
    await zoePage.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => toast(zoePage, 'Ann is now your friend').isVisible(), POLL).toBe(true);
    // the request left the store: the friend layout
    await expect.poll(() => zoePage.getByRole('button', { name: 'Send message' }).isVisible(), POLL).toBe(true);

    // Ann's results have not been reloaded either: the row goes from waiting to added on the open
    // page. The load that follows checks that the friends list has Zoe too.
    await expect.poll(() => row.innerText(), POLL).toContain('Added');
    await annPage.goto(`${server.url}/pages/bond/bond`);
    await expect.poll(() => friendRow(annPage, 'Zoe').count(), POLL).toBe(1);
  });

  test('an application without verification makes friends at once; a sent request can be recalled', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cat = await person('Cat', { verify: true });
    const annPage = await phone(ann, `/pages/bond/bond-apply?userId=${bob.id}`);
    // Bob's list is opened before Ann presses Send, because her row has to turn up in a list
    // already on screen.
    const bobPage = await phone(bob);
    await annPage.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => toast(annPage, 'Added. You are now friends.').isVisible(), POLL).toBe(true);
    await expect.poll(() => friendRow(bobPage, 'Ann').count(), POLL).toBe(1);

    // Cat has verification on, so this application stays pending and can be recalled. Her page
    // opens afterwards and finds one request on loading; only the later drop to 0 has to arrive
    // live.
    await api(server, ann, 'POST', '/friend/request/apply', { friendId: cat.id, remark: 'hi Cat', source: '' });
    const catPage = await phone(cat, '/pages/bond/bond-request');
    await expect.poll(() => catPage.getByRole('tab', { name: 'Received (1)' }).isVisible(), POLL).toBe(true);
    await annPage.goto(`${server.url}/pages/bond/bond-request`);
    // The tab's label carries a count that may still be loading, so it is matched by its beginning
    // alone.
    await annPage.getByRole('tab', { name: /^Sent/ }).click();
    await expect.poll(() => annPage.getByRole('tab', { name: 'Sent (1)' }).isVisible(), POLL).toBe(true);
    await annPage.getByRole('button', { name: 'Recall' }).click();
    await expect.poll(() => annPage.getByRole('tab', { name: 'Sent (0)' }).isVisible(), POLL).toBe(true);
    await expect.poll(() => annPage.getByText('No requests sent').isVisible(), POLL).toBe(true);
    // the receiver's list follows the recall push
    await expect.poll(() => catPage.getByRole('tab', { name: 'Received (0)' }).isVisible(), POLL).toBe(true);
  });

  test('a remark shows in the friends list, the chat title and the conversation list', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    await befriend(server, ann, bob);
    // Bob's message gives Ann a conversation with him; the conversation list needs that row to
    // show the remark.
    await sendText(server, bob, ann, 'hello');
    const page = await phone(ann, `/pages/bond/bond-remark?id=${bob.id}`);
    // With no remark set yet, the box shows Bob's nickname as its placeholder.
    const box = page.getByPlaceholder('Bob');
    await box.fill('Bobby Tables');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toast(page, 'Updated').isVisible(), POLL).toBe(true);
    // goto loads the app anew, so the remark has to outlive the page on which it was entered.
    await page.goto(`${server.url}/pages/bond/bond`);
    await expect.poll(() => friendRow(page, 'Bobby Tables').count(), POLL).toBe(1);
    await page.goto(`${server.url}/pages/session/session`);
    await expect.poll(() => rowOf(page, 'Bobby Tables').count(), POLL).toBe(1);
    await rowOf(page, 'Bobby Tables').click();
    await page.waitForURL('**/session-box?convKey=*');
    await expect.poll(() => page.locator('.nav-bar__title').innerText(), POLL).toContain('Bobby Tables');
  });

  // `clean` is the final position of the switch. `left` is how many rows Bob keeps in the
  // conversation list and also how many 'Search chat history' entries his profile keeps: 0 after
  // clearing, 1 otherwise.
  for (const [clean, left] of [
    [true, 0],
    [false, 1],
  ] as const) {
    test(`deleting a friend with "Clear chat record" ${clean} leaves ${left} conversations`, async () => {
      const ann = await person('Ann');
      const bob = await person('Bob');
      await befriend(server, ann, bob);
      await sendText(server, bob, ann, 'hello');
      const page = await phone(ann, `/pages/session/session`);
      // The conversation must be seen before the deletion; otherwise finding 0 rows at the end
      // would prove nothing.
      await expect.poll(() => rowOf(page, 'Bob').count(), POLL).toBe(1);
      await page.goto(`${server.url}/pages/common/user-info?id=${bob.id}`);
      await expect.poll(() => page.getByText('Search chat history').isVisible(), POLL).toBe(true);
      await page.getByRole('button', { name: 'Delete friend' }).click();
      const sw = page.getByRole('switch', { name: 'Clear chat record' });
      // The switch starts switched on, so only the case that keeps the history clicks it. The next
      // line confirms the position in both cases.
      if (!clean) await sw.click();
      await expect.poll(() => sw.getAttribute('aria-checked'), POLL).toBe(String(clean));
      await page.getByRole('button', { name: 'Confirm' }).click();
      // 'Add friend' shows that the deletion has gone through. Counting the history entry before
      // that could read the old friend layout, where it is present in either case.
      await expect.poll(() => page.getByRole('button', { name: 'Add friend' }).isVisible(), POLL).toBe(true);
      await expect.poll(() => page.getByText('Search chat history').count(), POLL).toBe(left);
      await page.goto(`${server.url}/pages/session/session`);
      await expect.poll(() => rowOf(page, 'Bob').count(), POLL).toBe(left);
    });
  }

  test('a blocked user cannot send; presence dots follow the other user opening and closing the app', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    await befriend(server, ann, bob);
    const annPage = await phone(ann);
    await expect.poll(async () => anchors(annPage), POLL).toEqual(['B']);
    // Opened without the fixture's `phones.open`, because Bob's context is closed halfway through
    // the test to take him offline.
    const bobPhone = await openPhone(browser, server, bob, { path: '/pages/bond/bond', terminal: TERMINAL_TYPE.WEB });
    // Bob is Ann's only friend, so when he comes online he moves out of 'B' and that section
    // disappears instead of staying empty.
    await expect.poll(async () => anchors(annPage), POLL).toEqual(['Online']);
    await expect.poll(() => friendRow(annPage, 'Bob').locator('.head-image__online').count(), POLL).toBe(1);
    await saveScreenshot(annPage, 'bond-online-en');
    await bobPhone.context.close();
    await expect.poll(async () => anchors(annPage), POLL).toEqual(['B']);

    await friendRow(annPage, 'Bob').click();
    await annPage.waitForURL('**/user-info?id=*');
    await saveScreenshot(annPage, 'user-info-friend-en');
    await annPage.getByRole('switch', { name: 'Block' }).click();
    await annPage.locator('.van-dialog').getByRole('button', { name: /^(OK|Confirm)$/ }).click();
    await expect.poll(() => toast(annPage, "Blocked 'Bob'").isVisible(), POLL).toBe(true);
    // Bob sends through the API, with no page involved, so the refusal has to come from the
    // server. Either the status or the word in the error is accepted.
    await expect(sendText(server, bob, ann, 'still there?')).rejects.toThrow(/403|blocked/i);
  });

  test('files Chinese and Latin names under their letters, online first and "#" last, in both languages', async () => {
    const me = await person('Mia');
    // Chinese names are filed by their pinyin: 张伟 under Z, 李娜 under L, 王芳 under W. '9lives' and
    // '😀Smile' do not begin with a letter and go under '#'. The order matters, since people[0] and
    // people[5] are picked by index below.
    const names = ['张伟', '曾小贤', '李娜', 'Anna', 'anna', 'Bob', '9lives', '😀Smile', 'Zed', '王芳', 'Olga', 'Chen'];
    const people: E2eUser[] = [];
    for (const n of names) {
      const p = await person(n);
      await befriend(server, me, p);
      people.push(p);
    }
    const stranger = await person('Stan');
    const rex = await person('Rex');
    const vera = await person('Vera', { verify: true });
    // Must come before Rex applies: without verification he would become a friend at once and
    // leave no request behind.
    await api(server, me, 'PUT', '/user/manualApprove?enabled=true');
    await api(server, rex, 'POST', '/friend/request/apply', { friendId: me.id, remark: 'Hi, we met at the conference', source: '' });
    // Vera has verification on, so this one stays pending as a sent request. It must not count in
    // the badge or show among the received ones.
    await api(server, me, 'POST', '/friend/request/apply', { friendId: vera.id, remark: '', source: '' });
    await api(server, me, 'POST', `/blacklist/add?userId=${stranger.id}`);
    // the fixture closes it with the test's other phones
    phones.all.push(await openPhone(browser, server, people[5]!, { path: '/pages/bond/bond', terminal: TERMINAL_TYPE.WEB }));
    // Both languages run on the same data. Nothing in this loop may change what the server holds,
    // or the second pass would miss its badge, sections or request.
    for (const lang of ['en', 'zh'] as const) {
      const page = await phone(me, '/pages/bond/bond', lang);
      const onlineTitle = lang === 'en' ? 'Online' : '在线';
      await expect.poll(() => page.locator('.bond-new-friends__badge').innerText(), POLL).toBe('1');
      // There is no 'B': Bob, people[5], is the only friend under that letter, and he is online.
      await expect.poll(async () => anchors(page), POLL).toEqual([onlineTitle, 'A', 'C', 'L', 'O', 'W', 'Z', '#']);
      expect(await friendRow(page, '9lives').isVisible()).toBe(true);
      await saveScreenshot(page, `bond-tab-${lang}`);
      await page.getByRole('button', { name: lang === 'en' ? 'Search' : '搜索' }).click();
      // The keys go to whatever has the focus, so the click on Search must have put it in the
      // filter box. The filter minds case: 'An' keeps 'Anna' and drops 'anna'.
      await page.keyboard.type('An');
      await expect.poll(() => page.locator('.frined-item__nick').allInnerTexts(), POLL).toEqual(['Anna']);
      await saveScreenshot(page, `bond-filter-${lang}`);

      const [send, add, block] = lang === 'en' ? ['Send message', 'Add friend', 'Block'] : ['发消息', '添加好友', '加入黑名单'];
      // Each entry is the user to open, a name for the screenshot, and a check that the layout for
      // that relation has been drawn.
      for (const [who, shot, ready] of [
        [people[0]!, 'friend', () => page.getByRole('button', { name: send }).isVisible()],
        [stranger, 'blocked', async () => (await page.getByRole('switch', { name: block }).getAttribute('aria-checked')) === 'true'],
        // one's own profile has the layout of a user who is not a friend
        [me, 'self', () => page.getByRole('button', { name: add }).isVisible()],
      ] as const) {
        await page.goto(`${server.url}/pages/common/user-info?id=${who.id}`);
        await expect.poll(() => page.locator('.user-info-card__name').innerText(), POLL).toBe(who.nickName);
        await expect.poll(ready, POLL).toBe(true);
        await saveScreenshot(page, `user-info-${shot}-${lang}`);
      }
      await page.goto(`${server.url}/pages/bond/bond-add`);
      await page.getByRole('searchbox').fill('nobody-here');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.no-data-tip').count(), POLL).toBe(1);
      await saveScreenshot(page, `bond-add-empty-${lang}`);
      await page.goto(`${server.url}/pages/bond/bond-request`);
      // An array with one matcher demands exactly one item, the request from Rex.
      await expect.poll(() => page.locator('.bond-request-item').allInnerTexts(), POLL).toEqual([expect.stringContaining('Hi, we met at the conference')]);
      await saveScreenshot(page, `bond-request-${lang}`);
      await page.goto(`${server.url}/pages/bond/bond-remark?id=${people[0]!.id}`);
      await expect.poll(() => page.getByRole('textbox').count(), POLL).toBe(1);
      await saveScreenshot(page, `bond-remark-${lang}`);
    }
  });

  test('above a thousand friends shows one flat list that draws only the rows in view and scrolls to the end', async () => {
    const me = await person('Max');
    const now = server.app.now();
    // 1001 is the first count above a thousand. The rows go in through the repositories within one
    // transaction, and the password is a plain 'x' because none of these users signs in.
    await server.app.db.transaction(async () => {
      for (let i = 0; i < 1001; i++) {
        // Padding to four digits makes text order equal number order, so 'Friend 1000' is the last
        // row, and no other name contains its text.
        const id = await users.insert(server.app.db, { userName: `many${i}`, nickName: `Friend ${String(i).padStart(4, '0')}`, password: 'x' }, now);
        await friends.befriend(server.app.db, me.id, id, now);
      }
    });
    const page = await phone(me);
    await expect.poll(() => page.locator('.bond-flat-list .frined-item').count(), POLL).toBeGreaterThan(5);
    // Of 1001 friends fewer than 60 may be in the page. The poll above has already seen rows, so
    // an empty list cannot pass here.
    expect(await page.locator('.frined-item').count()).toBeLessThan(60);
    expect(await page.locator('.van-index-anchor').count()).toBe(0);
    expect(await page.locator('.bond-new-friends').isVisible()).toBe(true);
    await saveScreenshot(page, 'bond-flat-en');
    // The window itself scrolls, so the page must be as tall as the whole list although few rows
    // are drawn; otherwise its end would not reach the last friend.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => friendRow(page, 'Friend 1000').isVisible(), POLL).toBe(true);
    // Counted again at the end, since rows scrolled out of view must be removed and not pile up.
    expect(await page.locator('.frined-item').count()).toBeLessThan(60);
  });
});
