// The system notices: the notice list from the chat list, a rich notice, an
// external one under the bar, and a hostile reply drawn inert.
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { postNotice } from '../../server/src/services/systemNotices';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { createUser, POLL, rowOf, type E2eUser } from '../harness/users';

let server: RunningServer;
let ann: E2eUser;
/**
 * Both ids come from postNotice and are needed later: richId to check the address a tapped card
 * leads to, linkId to open the external notice directly.
 */
let richId: number;
let linkId: number;

test.beforeAll(async ({ server: s }) => {
  server = s;
  ann = await createUser(server, 'ann', 'Ann');
  // Three days back, with the rich notice stamped 60 seconds after the external one, so their
  // order does not depend on how fast the two posts run.
  const t0 = Date.now() - 3 * 86_400_000;
  // The link points at the test server's own ping address, so the frame test needs no outside
  // host.
  linkId = await postNotice(server.app.db, { title: 'Service page', intro: 'Open the status page', externLink: `${server.url}/api/ping`, userId: ann.id }, t0);
  richId = await postNotice(
    server.app.db,
    {
      title: '系统维护通知 Maintenance',
      intro: '今晚 22:00 至 23:00 暂停服务 · Service pauses tonight',
      html: '<h2>维护安排</h2><p>今晚<strong>22:00</strong>起暂停服务，详情见 <a href="https://example.com/notes">说明</a>。</p><p>Thanks for your patience.</p>',
      userId: ann.id,
    },
    t0 + 60_000,
  );
});

// the start's loads are answered before a test opens another address: a start cut off mid-load fails
const phone = async (phones: Phones, lang: 'en' | 'zh' = 'en'): Promise<Page> => {
  const page = await phones.open(ann, { lang });
  await page.waitForLoadState('networkidle');
  return page;
};

const cards = (page: Page) => page.locator('.notice-card');
/**
 * Call this before the action that should send the request, since earlier ones are not seen. The
 * returned array keeps growing as requests go out, so callers can poll its length.
 */
const readRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => r.url().includes('/message/system/readed') && seen.push(r.url()));
  return seen;
};

test.describe('system notices', () => {
  // Needs Ann's notices still unread, because a list without unread ones sends no read request.
  // The Chinese test opens the same list for the same user, so it has to stay after this one.
  test('opens the notice list from the chat list, marks it read once, and opens a rich notice', async ({ phones }) => {
    const page = await phone(phones);
    const reads = readRequests(page);
    await rowOf(page, en.common.systemNotify).click();
    await page.waitForURL('**/session-system?convKey=*');
    await expect.poll(() => cards(page).count(), POLL).toBe(2);
    // Cards run from oldest to newest: index 0 is the external notice, index 1 the rich one posted
    // a minute later.
    await expect.poll(() => cards(page).nth(1).locator('.notice-card__title').textContent()).toBe('系统维护通知 Maintenance');
    await expect.poll(() => reads.length, POLL).toBe(1);
    // A single request covers both notices by naming the highest number, 2; the \b keeps 20 or 21
    // from matching.
    expect(reads[0]).toMatch(/maxSeqNo=2\b/);
    // no cover given: no image
    expect(await cards(page).locator('img').count()).toBe(0);
    await saveScreenshot(page, 'session-system-en');

    // the server's read notice cleared the count: opening again asks nothing
    await page.getByRole('button', { name: /^(back|返回)$/i }).click();
    // The badge must be gone before the list is opened again, or the second visit could still find
    // unread notices and send another request.
    await expect.poll(() => rowOf(page, en.common.systemNotify).locator('.session-item__badge').count(), POLL).toBe(0);
    await rowOf(page, en.common.systemNotify).click();
    await expect.poll(() => cards(page).count(), POLL).toBe(2);
    expect(reads.length).toBe(1);

    await cards(page).nth(1).click();
    await page.waitForURL(`**/session-system-content?id=${richId}&title=*`);
    const article = page.locator('.system-content__rich');
    await expect.poll(() => article.locator('h2').textContent(), POLL).toBe('维护安排');
    await expect.poll(() => page.locator('.nav-bar__title').last().textContent()).toBe('系统维护通知 Maintenance');
    const link = article.getByRole('link', { name: '说明' });
    // The posted HTML gives this link only an href, so rel and target are added on the way to the
    // screen. They open it in a new tab that gets neither a handle on the app's window nor a
    // referrer.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('target')).toBe('_blank');
    await saveScreenshot(page, 'session-system-content-en');
  });

  test('shows an external notice in a sandboxed frame below the bar', async ({ phones }) => {
    const page = await phone(phones);
    await page.goto(`${server.url}/pages/session/session-system-content?id=${linkId}&title=${encodeURIComponent('Service page')}`);
    const frame = page.locator('iframe.system-content__frame');
    await expect.poll(() => frame.getAttribute('src'), POLL).toBe(`${server.url}/api/ping`);
    // Without allow-same-origin the framed page gets an opaque origin, so it cannot reach the
    // app's storage even though, as here, its address is on the app's own server.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    const bar = await page.locator('.nav-bar').last().boundingBox();
    const box = await frame.boundingBox();
    // One pixel of slack absorbs fractional layout: with a bar ending at 44, for example, the
    // frame may start at 43 but not at 42.
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
    expect(box!.y + box!.height).toBeLessThanOrEqual(844 + 1);
  });

  test('draws a hostile reply inert, and broken Base64 as a notice that cannot be shown', async ({ phones }) => {
    const page = await phone(phones);
    // One ordinary paragraph, then one sample of each thing that must not survive: an event
    // handler, a script, two links with unwanted schemes, a frame and an inline style. The three
    // that could run code set __pwned to different numbers, so a failure tells which one ran.
    const hostile = [
      '<p>safe text</p>',
      '<img src="x" onerror="window.__pwned=1">',
      '<script>window.__pwned=2</script>',
      '<a href="javascript:window.__pwned=3">js</a>',
      '<a href="data:text/html,hi">data</a>',
      '<iframe src="https://example.com"></iframe>',
      '<p style="background:url(https://example.com/t.png)">css</p>',
    ].join('');
    // Declared with let because the route handler below reads it anew for each request; assigning
    // a new value changes what the next load receives.
    let reply = Buffer.from(hostile, 'utf8').toString('base64');
    await page.route('**/api/message/system/content?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { contentType: 0, richText: reply, externLink: '' } }) }),
    );
    await page.goto(`${server.url}/pages/session/session-system-content?id=${richId}&title=x`);
    const article = page.locator('.system-content__rich');
    // Wait for the harmless paragraph first: the zero counts below would also hold on a page that
    // has drawn nothing yet.
    await expect.poll(() => article.locator('p').first().textContent(), POLL).toBe('safe text');
    expect(await article.locator('script, iframe, [onerror], [style]').count()).toBe(0);
    // The link's text has to stay while its address goes; finding the element by that text checks
    // both.
    expect(await article.getByText('js', { exact: true }).getAttribute('href')).toBeNull();
    expect(await article.getByText('data', { exact: true }).getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // "@" is not in the Base64 alphabet, so this cannot be decoded. The route outlives the reload,
    // which fetches this text in place of the first reply.
    reply = '@@ not base64 @@';
    await page.reload();
    await expect.poll(() => page.getByRole('alert').textContent(), POLL).toBe(en.chat.noticeUnreadable);
  });

  test('reads in Chinese', async ({ phones }) => {
    const page = await phone(phones, 'zh');
    await rowOf(page, zh.common.systemNotify).click();
    await expect.poll(() => cards(page).count(), POLL).toBe(2);
    await expect.poll(() => cards(page).first().locator('.notice-card__detail').textContent()).toBe(zh.common.viewDetail);
    await saveScreenshot(page, 'session-system-zh');
    await cards(page).nth(1).click();
    // Only the interface follows the language; the notice's own text appears as it was posted, the
    // same heading as in the English test.
    await expect.poll(() => page.locator('.system-content__rich h2').textContent(), POLL).toBe('维护安排');
    await saveScreenshot(page, 'session-system-content-zh');
  });
});
