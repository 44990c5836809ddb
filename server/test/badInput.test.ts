/*
 * Feeds broken input to the account, friend and settings requests and checks that each is refused
 * without changing stored data. A table gives one well-formed input per request; variants derives
 * the bad ones by spoiling a single field at a time. Every request is framed by two snapshots of
 * the stored state, which must be equal. All tests share one app and two users, so a case that did
 * store something would also disturb those after it. The last test covers the opposite side: free
 * text that looks dangerous is accepted and returned unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Friend, User } from '@lumeno/protocol';
import { PASSWORD, call, closeApps, createUser, makeApp, type TestUser } from './helpers';
import { expectRefused, snapshot } from './state';

/**
 * Covers SQL fragments, a path climbing upwards, markup, a NUL character both raw and
 * percent-encoded, and an operator object written as text.
 */
const HOSTILE = ["' OR '1'='1", '1; DROP TABLE users; --', '../../etc/passwd', '<script>alert(1)</script>', 'a\u0000b', '%00', '{"$gt":""}'];
/**
 * 5000 characters is more than any field in the table accepts, whether or not it has a format.
 */
const BIG = 'x'.repeat(5000);

interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /**
   * When set, the request carries mallory's access token, so it gets past sign-in and the refusal
   * concerns the input.
   */
  auth?: boolean;
  /** a valid body; each field is then dropped, mistyped, blown up and, when `strict`, made hostile */
  body?: Record<string, unknown>;
  /** a valid query; likewise */
  query?: Record<string, string>;
  /** fields whose value has a format, so hostile text must be refused there */
  strict: string[];
  /** fields that may be left out */
  optional?: string[];
}

let app: FastifyInstance;
let me: TestUser;
let friend: TestUser;
/**
 * Counts the requests sent, across all endpoints, and supplies a different sender address for
 * each.
 */
let n = 0;

beforeAll(async () => {
  app = await makeApp();
  me = await createUser(app, 'mallory');
  friend = await createUser(app, 'trent');
  // This one request is enough for the last test to set a remark on trent, so no approval follows.
  await call(app, '/friend/request/apply', { method: 'POST', token: me.token, body: { friendId: friend.id, remark: '', source: '' } });
});
afterAll(closeApps);

/**
 * A function and not a constant, because friend.id exists only after beforeAll has run.
 */
const endpoints = (): Endpoint[] => [
  { method: 'POST', path: '/login', body: { terminal: 1, userName: 'mallory', password: 'wrong-one' }, strict: ['terminal'] },
  {
    method: 'POST',
    path: '/register',
    body: { mode: 'username', userName: 'newbie', password: PASSWORD, confirmPassword: PASSWORD },
    strict: ['mode', 'userName', 'password', 'confirmPassword'],
    optional: [],
  },
  { method: 'POST', path: '/captcha/sms/code', body: { phone: '13800000000', id: 'nope', code: 'abcd' }, strict: ['phone', 'id', 'code'] },
  { method: 'POST', path: '/captcha/mail/code', body: { email: 'a@example.com' }, strict: ['email'] },
  {
    method: 'PUT',
    path: '/resetPwd',
    body: { mode: 'email', email: 'a@example.com', code: '123456', password: PASSWORD, confirmPassword: PASSWORD },
    strict: ['mode', 'email', 'code', 'password', 'confirmPassword'],
  },
  { method: 'PUT', path: '/modifyPwd', auth: true, body: { oldPassword: 'wrong-one', newPassword: 'fresh123', confirmPassword: 'fresh123' }, strict: ['oldPassword', 'newPassword', 'confirmPassword'] },
  { method: 'PUT', path: '/user/bindEmail', auth: true, body: { email: 'b@example.com', code: '123456' }, strict: ['email', 'code'] },
  { method: 'PUT', path: '/user/bindPhone', auth: true, body: { phone: '13800000009', code: '123456' }, strict: ['phone', 'code'] },
  { method: 'PUT', path: '/user/update', auth: true, body: { sex: 1, headImage: '/a.png' }, strict: ['sex', 'headImage'], optional: ['sex', 'headImage'] },
  {
    method: 'POST',
    path: '/realname/auth/submit',
    auth: true,
    body: { realName: 'Li', idCardNumber: 'bad', idCardFront: '/f.png', idCardBack: '/b.png' },
    strict: ['idCardNumber', 'idCardFront', 'idCardBack'],
  },
  { method: 'POST', path: '/friend/request/apply', auth: true, body: { friendId: friend.id, remark: '', source: '' }, strict: ['friendId'], optional: ['remark', 'source'] },
  { method: 'PUT', path: '/friend/update/remark', auth: true, body: { friendId: friend.id, remarkNickName: 'x' }, strict: ['friendId'] },
  { method: 'PUT', path: '/friend/dnd', auth: true, body: { friendId: friend.id, isDnd: true }, strict: ['friendId', 'isDnd'] },
  { method: 'PUT', path: '/friend/top', auth: true, body: { friendId: friend.id, isTop: true }, strict: ['friendId', 'isTop'] },
  { method: 'POST', path: '/qrLogin/confirm', auth: true, body: { qrCode: 'unknown' }, strict: ['qrCode'] },
  { method: 'POST', path: '/friend/request/approve', auth: true, query: { id: '999' }, strict: ['id'] },
  { method: 'POST', path: '/friend/request/recall', auth: true, query: { id: '999' }, strict: ['id'] },
  { method: 'POST', path: '/friend/request/reject', auth: true, query: { id: '999' }, strict: ['id'] },
  { method: 'DELETE', path: '/blacklist/remove', auth: true, query: { userId: 'x' }, strict: ['userId'] },
  { method: 'PUT', path: '/user/audioTip', auth: true, query: { enabled: '2' }, strict: ['enabled'] },
  { method: 'GET', path: '/user/search', auth: true, query: { name: 'a\u0001' }, strict: [] },
  { method: 'DELETE', path: '/qrLogin/cancel', auth: true, body: { qrCode: 'unknown' }, strict: ['qrCode'] },
  { method: 'POST', path: '/blacklist/add', auth: true, query: { userId: '999' }, strict: ['userId'] },
  { method: 'PUT', path: '/user/manualApprove', auth: true, query: { enabled: 'maybe' }, strict: ['enabled'] },
  { method: 'PUT', path: '/user/setLocale', auth: true, query: { locale: 'xx-INVALID-LOCALE-NAME' }, strict: ['locale'] },
  { method: 'POST', path: '/user/reportCid', auth: true, query: { cid: 'a b' }, strict: ['cid'] },
  { method: 'GET', path: '/system/checkVersion', query: { version: 'v1' }, strict: ['version'] },
  { method: 'GET', path: '/qrLogin/status', query: { qrCode: BIG }, strict: [] },
];

/** Every bad variant of an endpoint's input (the valid inputs above are all refused or harmless). */
function variants(e: Endpoint): [string, Record<string, unknown> | undefined, Record<string, string> | undefined][] {
  // Each entry holds a label, a body and a query. The label ends up in the failure text, so it has
  // to name the field and what was done to it.
  const out: [string, Record<string, unknown> | undefined, Record<string, string> | undefined][] = [];
  const input = e.body ?? e.query ?? {};
  // Puts the changed input where the endpoint expects it and leaves the other place undefined.
  const put = (label: string, value: Record<string, unknown>) => out.push([label, e.body ? value : undefined, e.query ? (value as Record<string, string>) : undefined]);
  for (const field of Object.keys(input)) {
    // With no optional list the lookup yields undefined, so the field counts as required. Optional
    // fields are skipped because leaving them out is a valid request.
    if (!e.optional?.includes(field)) {
      const { [field]: _dropped, ...rest } = input;
      put(`without ${field}`, rest);
    }
    // ids must be numbers: no text, `true` or `[id]` standing in for one
    const idLike = /(^id|Id)$/.test(field) ? [[friend.id], true, String(friend.id)] : [];
    // Wrong types are tried in bodies only, since a query value is text anyway. With a friend id
    // of 2, friendId also gets [2], true and "2", each of which loose conversion could turn into a
    // number.
    if (e.body) for (const wrong of [{}, [1], 12.5, null, ...idLike]) put(`${field} as ${JSON.stringify(wrong)}`, { ...input, [field]: wrong });
    put(`${field} oversized`, { ...input, [field]: BIG });
    // Limited to strict fields, as free text may legitimately contain these strings. For
    // /friend/dnd this makes 29 variants: friendId gives 1 + 7 + 1 + 7 = 16 and isDnd 1 + 4 + 1 +
    // 7 = 13.
    if (e.strict.includes(field)) for (const h of HOSTILE) put(`${field} = ${JSON.stringify(h)}`, { ...input, [field]: h });
  }
  return out;
}

describe('bad input', () => {
  it('refuses every malformed or hostile input clearly, stores nothing and keeps answering', async () => {
    // Failures are gathered, so one run names every bad case and does not stop at the first.
    const failures: string[] = [];
    for (const e of endpoints()) {
      for (const [label, body, query] of variants(e)) {
        // Taken anew for each variant, so a change is blamed on the request that caused it.
        const before = await snapshot(app);
        const qs = query ? '?' + new URLSearchParams(query).toString() : '';
        // The sender address changes with every request, so that a limit counted per address would
        // not answer in place of the input check. Both parts use the same n, as it is raised only
        // after the second is computed: n = 251 gives 1 and 1.
        const res = await app.inject({
          method: e.method,
          url: `/api${e.path}${qs}`,
          remoteAddress: `10.1.${Math.floor(n / 250)}.${n++ % 250}`,
          headers: e.auth ? { accessToken: me.token } : {},
          ...(body ? { payload: body } : {}),
        });
        try {
          // Refusals travel inside the JSON envelope, so the HTTP status stays 200; any other
          // status means the request failed outside the normal error path.
          expect(res.statusCode).toBe(200);
          expectRefused(res.json());
          expect(await snapshot(app)).toBe(before);
        } catch (err) {
          failures.push(`${e.method} ${e.path} ${label}: ${(err as Error).message.slice(0, 200)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect((await call(app, '/system/config')).code).toBe(200);
  });

  // The ids are inserted into the path as they stand, so they are already percent-encoded: the
  // encoded slash keeps a climbing path within one segment. The longest number lies beyond what a
  // JavaScript number holds exactly.
  it.each([
    ['/user/find/', ['abc', '1%20OR%201=1', '..%2F..%2Fetc', '-1', '0', '1.5', '99999999999999999999']],
    ['/friend/delete/', ['abc', '1;DROP', '..%2F1', '-5']],
  ])('refuses malformed ids in %s', async (path, ids) => {
    for (const id of ids) {
      const before = await snapshot(app);
      // The method follows from the path prefix: the friend route deletes, the user route reads.
      const method = path.startsWith('/friend') ? 'DELETE' : 'GET';
      const res = await app.inject({ method, url: `/api${path}${id}`, headers: { accessToken: me.token } });
      expectRefused(res.json());
      expect(await snapshot(app)).toBe(before);
    }
  });

  it('refuses malformed refresh tokens in the header', async () => {
    // Includes the empty token. Values are percent-encoded below because a raw NUL is not allowed
    // in a header.
    for (const token of ['', ...HOSTILE, BIG]) {
      const before = await snapshot(app);
      const res = await app.inject({ method: 'PUT', url: '/api/refreshToken', headers: { refreshToken: encodeURIComponent(token) } });
      // Asks for 403 in particular, which sets a bad refresh token apart from ordinary bad input.
      expectRefused(res.json(), 403);
      expect(await snapshot(app)).toBe(before);
    }
  });

  it('keeps hostile free text verbatim as text (names, remarks, signatures)', async () => {
    // The NUL sample is left out, because it is not accepted as text at all; the other six must
    // come back exactly.
    for (const h of HOSTILE.filter((s) => !s.includes('\u0000'))) {
      // The nickname gets at most 20 characters: the 25-character script sample is cut to its
      // first 20, while the signature takes all of it.
      const upd = await call<User>(app, '/user/update', { method: 'PUT', token: me.token, body: { nickName: h.slice(0, 20), signature: h } });
      expect(upd.data).toMatchObject({ nickName: h.slice(0, 20), signature: h });
      const rem = await call<Friend>(app, '/friend/update/remark', { method: 'PUT', token: me.token, body: { friendId: friend.id, remarkNickName: h } });
      expect(rem.data.showNickName).toBe(h);
    }
    // Still exactly mallory and trent: the table survived the SQL samples and no refused
    // registration left a user behind.
    expect((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(2);
  });
});
