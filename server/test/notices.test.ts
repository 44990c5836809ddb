/*
 * Posts system notices into a fresh server for each test and checks what two users then see of
 * them. Notices go in through `noticeCommand` or `postNotice`, which get just the database, and
 * come out over a user's socket and through the HTTP requests for pulling, reading and marking. A
 * notice without a `user` goes to both, so the users' sequence numbers drift apart as soon as one
 * of them gets a notice alone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message, type SystemNoticeContent } from '@lumeno/protocol';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import { noticeCommand } from '../src/services/noticeCommand';
import { drainOperatorEvents } from '../src/services/operator';
import { postNotice } from '../src/services/systemNotices';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let im: Im;
let a: TestUser;
let b: TestUser;
beforeEach(async () => {
  im = await startIm();
  a = await im.user('ann');
  b = await im.user('ben');
});
afterEach(() => im.close());

/**
 * The command takes its HTML as a file path. A new directory for each call keeps the fixed name
 * `n.html` from clashing.
 */
const htmlFile = (html: string) => {
  const f = join(mkdtempSync(join(tmpdir(), 'notice-')), 'n.html');
  writeFileSync(f, html);
  return f;
};

it('posts to everyone with per-user seqNo, sanitises the HTML, pushes command 5 and serves Base64 UTF-8', async () => {
  const url = await listen(im.app);
  const sa = await Socket.open(url, a);
  // Goes to ann alone and takes her number 1. The next notice, for everyone, is therefore 2 for
  // ann but 1 for ben.
  await noticeCommand(im.app.db, { title: 'only ann', link: 'https://example.com/x', user: String(a.id) });
  await noticeCommand(im.app.db, {
    title: '更新',
    intro: '新版本',
    html: htmlFile('<p onclick="x()">你好<script>alert(1)</script><a href="javascript:alert(1)">bad</a><a href="https://ok.example">ok</a><img src="data:image/png;base64,AA"></p>'),
  });
  // The command has no hub to push with; draining the operator events makes the app deal with what
  // the command left in the database.
  await drainOperatorEvents(im.app);
  await sa.waitFor(() => sa.frames.filter((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE).length === 2);
  const pushed = sa.messages(MESSAGE_TYPE.SYSTEM_MESSAGE);
  expect(pushed.map((m) => [m.seqNo, m.title])).toEqual([
    [1, 'only ann'],
    [2, '更新'],
  ]);
  const bList = await im.ok<Message[]>(b, 'GET', '/message/system/loadOfflineMessage?minSeqNo=0');
  expect(bList.map((m) => [m.seqNo, m.title, m.intro])).toEqual([[1, '更新', '新版本']]);
  const content = await im.ok<SystemNoticeContent>(b, 'GET', `/message/system/content?id=${bList[0]!.id}`);
  // Decoding as UTF-8 matters: the Chinese text would come out garbled if the server had encoded
  // it in another charset.
  const html = Buffer.from(content.richText, 'base64').toString('utf8');
  expect(content.contentType).toBe(0);
  expect(html).toContain('你好');
  expect(html).not.toMatch(/script|onclick|javascript:|data:/);
  expect(html).toContain('<a href="https://ok.example" rel="noopener noreferrer">ok</a>');
  // ann's own notice is not bob's to read
  expect((await im.call(b, 'GET', `/message/system/content?id=${pushed[0]!.id as number}`)).code).toBe(404);
  expect(await im.ok(a, 'GET', `/message/system/content?id=${pushed[0]!.id as number}`)).toMatchObject({ contentType: 1, externLink: 'https://example.com/x' });
  sa.close();
});

it('reading sends READED to every terminal and later pulls show the notices as read', async () => {
  const url = await listen(im.app);
  const sa = await Socket.open(url, a);
  await noticeCommand(im.app.db, { title: 't', link: 'https://example.com' });
  // 99 lies far beyond the single notice there is. If the mark were stored as asked, the 'later'
  // notice, number 2, would count as read on arrival; it must still be pending below.
  await im.ok(a, 'PUT', '/message/system/readed?maxSeqNo=99');
  await sa.waitFor(() => sa.messages(MESSAGE_TYPE.READED).length === 1);
  const list = await im.ok<Message[]>(a, 'GET', '/message/system/loadOfflineMessage?minSeqNo=0');
  expect(list[0]!.status).toBe(MESSAGE_STATUS.READED);
  // the read mark never runs ahead of what was delivered
  await noticeCommand(im.app.db, { title: 'later', link: 'https://example.com' });
  expect((await im.ok<Message[]>(a, 'GET', '/message/system/loadOfflineMessage?minSeqNo=1'))[0]!.status).toBe(MESSAGE_STATUS.PENDING);
  sa.close();
});

it('a pull returns every notice after the cursor, however many', async () => {
  // Just above a round thousand, so a pull capped at 1,000 rows would come back 20 short.
  const n = 1_020;
  // One transaction saves a commit for each of the 1,020 notices.
  await im.app.db.transaction(async () => {
    for (let i = 1; i <= n; i++) await postNotice(im.app.db, { title: `n${i}`, externLink: 'https://example.com', userId: a.id });
  });
  const list = await im.ok<Message[]>(a, 'GET', '/message/system/loadOfflineMessage?minSeqNo=0');
  expect(list).toHaveLength(n);
  expect(list.at(-1)).toMatchObject({ seqNo: n, title: `n${n}` });
});

// Each row breaks one rule: no title, neither link nor HTML, a link that is not http, and a user
// that does not exist.
it.each([
  [{ link: 'https://x' }, /title/],
  [{ title: 't' }, /exactly one/],
  [{ title: 't', link: 'javascript:alert(1)' }, /http/],
  [{ title: 't', link: 'https://x', user: 'nobody' }, /no user/],
])('refuses a bad notice command %o', async (v, msg) => {
  await expect(noticeCommand(im.app.db, v)).rejects.toThrow(msg);
});
