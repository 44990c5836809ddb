// Every messaging request with missing, mistyped, oversized and hostile input:
// refused clearly, nothing stored, and the server keeps answering.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { messagingSnapshot, startIm, type Im, type TestUser } from './support/im';
import { expectRefused } from './state';
import { MAX_JSON_DEPTH } from '../src/jsonInput';

/**
 * Includes a script URL, aimed at fields such as headImage and url that expect a link.
 */
const HOSTILE = ["' OR '1'='1", '1; DROP TABLE group_messages; --', '../../etc/passwd', '<script>alert(1)</script>', 'a\u0000b', 'javascript:alert(1)'];
/**
 * Large enough to exceed even the limit for message content, which has to allow far longer text
 * than a name; 4000 characters are accepted further down.
 */
const BIG = 'x'.repeat(70_000);

/**
 * Has no sign-in flag: every request in the table is sent through im.call as the same signed-in
 * user.
 */
interface Endpoint {
  method: string;
  path: string;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** fields with a format, where hostile text must be refused */
  strict: string[];
  /**
   * Leaving one of these out gives a valid request that might really be carried out, so the
   * variant without the field is skipped.
   */
  optional?: string[];
  /** optional fields where null means "none" */
  nullable?: string[];
}

/**
 * Filled once before the tests and shared by all of them. That works because refused requests must
 * not change anything.
 */
let im: Im;
let me: TestUser;
let friend: TestUser;
let g: Group;
let m: Message;

// The order matters: trent has to be a friend before he can be invited, and the group must exist
// before the message is sent. That message is kept in m and looked up again after all the bad
// requests.
beforeAll(async () => {
  im = await startIm();
  me = await im.user('mallory');
  friend = await im.user('trent');
  await im.befriend(me, friend);
  g = await im.ok<Group>(me, 'POST', '/group/create', { name: 'g' });
  await im.ok(me, 'POST', '/group/invite', { groupId: g.id, friendIds: [friend.id] });
  m = await im.ok<Message>(me, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'x' });
});
afterAll(() => im.close());

/**
 * Built on demand, because the ids come from beforeAll. These inputs are not sent as they stand,
 * only with one field spoiled. Several use 999999 as an id that nobody here has, so even a request
 * passing the field checks finds no target to change.
 */
const endpoints = (): Endpoint[] => [
  { method: 'POST', path: '/message/private/send', body: { recvId: friend.id, type: 0, content: 'hi', localId: 'a1' }, strict: ['recvId', 'type'], optional: ['localId'], nullable: ['localId'] },
  { method: 'POST', path: '/message/group/send', body: { groupId: g.id, type: 0, content: 'hi' }, strict: ['groupId', 'type'] },
  { method: 'POST', path: '/message/group/send', body: { groupId: g.id, type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"/a","thumbUrl":"/b"}', atUserIds: [friend.id] }, strict: ['groupId', 'type', 'content', 'atUserIds'], optional: ['atUserIds'] },
  { method: 'DELETE', path: '/message/private/deleteMessage', body: { chatId: friend.id, messageIds: [999999] }, strict: ['chatId', 'messageIds'] },
  { method: 'DELETE', path: '/message/group/deleteChat', body: { chatId: 999999 }, strict: ['chatId'] },
  { method: 'PUT', path: '/message/private/readed', query: { friendId: '999999', messageId: '1' }, strict: ['friendId', 'messageId'] },
  { method: 'PUT', path: '/message/group/readed', query: { groupId: '999999', messageId: '1' }, strict: ['groupId', 'messageId'] },
  { method: 'GET', path: '/message/private/loadOfflineMessage', query: { minId: '0' }, strict: ['minId'] },
  { method: 'GET', path: '/message/system/loadOfflineMessage', query: { minSeqNo: '0' }, strict: ['minSeqNo'] },
  { method: 'GET', path: '/message/system/content', query: { id: '999999' }, strict: ['id'] },
  { method: 'GET', path: '/message/group/readedUsers', query: { groupId: String(g.id), messageId: '999999' }, strict: ['groupId', 'messageId'] },
  { method: 'POST', path: '/group/create', body: { name: 'n', headImage: '/h.png' }, strict: ['headImage'], optional: ['headImage'] },
  { method: 'PUT', path: '/group/modify', body: { id: 999999, name: 'n' }, strict: ['id'] },
  { method: 'POST', path: '/group/join', body: { groupId: g.id, token: 'nope' }, strict: ['groupId', 'token'] },
  { method: 'DELETE', path: '/group/members/remove', body: { groupId: g.id, userIds: [me.id] }, strict: ['groupId', 'userIds'] },
  { method: 'PUT', path: '/group/members/muted', body: { groupId: g.id, userIds: [me.id], isMuted: true }, strict: ['groupId', 'userIds', 'isMuted'] },
  { method: 'PUT', path: '/group/muted', body: { id: 999999, isMuted: true }, strict: ['id', 'isMuted'] },
  { method: 'PUT', path: '/group/dnd', body: { groupId: 999999, isDnd: true }, strict: ['groupId', 'isDnd'] },
  { method: 'POST', path: '/group/invite', body: { groupId: g.id, friendIds: [999999] }, strict: ['groupId', 'friendIds'] },
  { method: 'POST', path: `/group/setTopMessage/999999`, query: { messageId: '1' }, strict: ['messageId'] },
  { method: 'POST', path: '/sticker/custom/add', body: { url: '/api/file/nope.png' }, strict: ['url'] },
  { method: 'DELETE', path: '/sticker/custom/delete', query: { id: '999999' }, strict: ['id'] },
  { method: 'POST', path: '/webrtc/private/setup', query: { uid: '999999', mode: 'voice' }, strict: ['uid', 'mode'] },
  { method: 'POST', path: '/webrtc/private/failed', query: { uid: '999999', reason: 'r' }, strict: ['uid'] },
  { method: 'POST', path: '/webrtc/group/setup', body: { groupId: 999999, userInfos: [{ id: me.id }] }, strict: ['groupId', 'userInfos'] },
  { method: 'POST', path: '/webrtc/group/offer', body: { groupId: g.id, userId: friend.id, data: { sdp: 'x' } }, strict: ['groupId', 'userId', 'data'] },
];

function variants(e: Endpoint): [string, Record<string, unknown> | undefined, Record<string, string> | undefined][] {
  // Label, body and query; a variant fills the body or the query, depending on which one the
  // endpoint declares.
  const out: [string, Record<string, unknown> | undefined, Record<string, string> | undefined][] = [];
  const input = e.body ?? e.query ?? {};
  const put = (label: string, v: Record<string, unknown>) => out.push([label, e.body ? v : undefined, e.query ? (v as Record<string, string>) : undefined]);
  for (const field of Object.keys(input)) {
    // Without an optional list the lookup is undefined, and the field counts as required.
    if (!e.optional?.includes(field)) {
      const { [field]: _drop, ...rest } = input;
      put(`without ${field}`, rest);
    }
    // a list stays a valid shape for list fields; text for text fields
    const wrongs: unknown[] = [{}, 12.5, ...(e.nullable?.includes(field) ? [] : [null]), ...(Array.isArray(input[field]) ? [] : [[1]]), ...(typeof input[field] === 'string' ? [] : ['1'])];
    // The wrong values depend on the field. recvId, a number, gets {}, 12.5, null, [1] and "1".
    // localId, a nullable text, gets only {}, 12.5 and [1], since null and text are valid there.
    // messageIds, a list, gets {}, 12.5, null and "1". Queries are skipped because their values
    // are text anyway.
    if (e.body) for (const wrong of wrongs) put(`${field} as ${JSON.stringify(wrong)}`, { ...input, [field]: wrong });
    // Tried on every field, including free text such as content and name, which must have an upper
    // limit too.
    put(`${field} oversized`, { ...input, [field]: BIG });
    // Only fields with a format are tested this way; a message may well contain markup or SQL as
    // ordinary text.
    if (e.strict.includes(field)) for (const h of HOSTILE) put(`${field} = ${JSON.stringify(h)}`, { ...input, [field]: h });
  }
  return out;
}

it('refuses every malformed or hostile input to the messaging requests, stores nothing and keeps answering', async () => {
  // Collected and compared with an empty list at the end, so one run shows all failing cases
  // together.
  const failures: string[] = [];
  for (const e of endpoints()) {
    for (const [label, body, query] of variants(e)) {
      // A fresh snapshot for each variant ties any stored change to the request that made it.
      const before = await messagingSnapshot(im.app);
      const qs = query ? '?' + new URLSearchParams(query).toString() : '';
      // For query variants body is undefined and the fields travel in the path; for body variants
      // it is the other way round.
      const env = await im.call(me, e.method, `${e.path}${qs}`, body);
      try {
        expectRefused(env);
        expect(await messagingSnapshot(im.app)).toBe(before);
      } catch (err) {
        // expect throws on a mismatch; catching it here lets the loop go on with the next variant.
        failures.push(`${e.method} ${e.path} ${label}: ${(err as Error).message.slice(0, 160)}`);
      }
    }
  }
  expect(failures).toEqual([]);
  // still serving, and the message sent before is intact
  const pulled = await im.ok<Message[]>(me, 'GET', '/message/group/loadOfflineMessage?minId=0');
  // Both the id and the text must match, so the message was neither removed nor altered by the
  // delete and send variants.
  expect(pulled.some((x) => x.id === m.id && x.content === 'x')).toBe(true);
});

it('refuses a body nested beyond the limit on every JSON request with the bad-input key, before any handler runs', async () => {
  // Builds objects inside one another: nest(2) is {"a":{"a":1}}. It is put together as text, so
  // the depth is not limited by a serialiser.
  const nest = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // The group and user ids are real, which leaves the 10,000 levels under data as the only thing
  // wrong.
  const deep = `{"groupId":${g.id},"userId":${friend.id},"data":${nest(10_000)}}`;
  // Adds to the table the call signals, whose data is relayed from one client to the other, as
  // well as a profile update and the sign-in.
  const bodied = [
    ...endpoints().filter((e) => e.body),
    ...['offer', 'answer', 'candidate'].map((k) => ({ method: 'POST', path: `/webrtc/private/${k}?uid=${friend.id}` })),
    { method: 'POST', path: '/webrtc/private/device' },
    ...['offer', 'answer', 'candidate'].map((k) => ({ method: 'POST', path: `/webrtc/group/${k}` })),
    { method: 'PUT', path: '/user/update' },
    { method: 'POST', path: '/login' },
  ];
  for (const e of bodied) {
    const before = await messagingSnapshot(im.app);
    // The second payload is 100,000 opening brackets that are never closed. It is no valid JSON
    // either, yet must get the same answer as the well-formed deep body.
    for (const payload of [deep, '['.repeat(100_000)]) {
      // The locale is fixed because the whole envelope is compared, including the translated
      // message.
      const res = await im.app.inject({ method: e.method as 'POST', url: `/api${e.path}`, headers: { accesstoken: me.token, 'content-type': 'application/json', 'x-locale': 'en' }, payload });
      // Comparing the full envelope makes sure that the general bad-input answer is given, not the
      // refusal of a particular handler such as a wrong password.
      expect(res.json(), `${e.method} ${e.path}`).toEqual({ code: 400, message: 'Malformed request', data: null });
    }
    expect(await messagingSnapshot(im.app)).toBe(before);
  }
  // the limit, not nesting as such: extra fields up to it are ignored as before
  const body = (depth: number) => `{"nickName":"nested","extra":${nest(depth - 1)}}`;
  // The outer object counts as one level, so extra holds depth - 1 more: body(3) nests two objects
  // inside the outer one, three levels in all.
  const update = (depth: number) =>
    im.app.inject({ method: 'PUT', url: '/api/user/update', headers: { accesstoken: me.token, 'content-type': 'application/json' }, payload: body(depth) });
  // Tests both sides of the limit: exactly MAX_JSON_DEPTH levels pass, one more is refused.
  expect((await update(MAX_JSON_DEPTH)).json()).toMatchObject({ code: 200 });
  expect((await update(MAX_JSON_DEPTH + 1)).json()).toMatchObject({ code: 400 });
  // brackets inside text do not count
  expect((await im.call(me, 'POST', '/message/private/send', { recvId: friend.id, type: 0, content: '{['.repeat(2000) })).code).toBe(200);
});

it('refuses a body that is not JSON and an upload that is not multipart', async () => {
  // The text breaks off after the colon, so parsing fails before there is any field to check.
  const raw = await im.app.inject({ method: 'POST', url: '/api/message/private/send', headers: { accesstoken: me.token, 'content-type': 'application/json' }, payload: '{"recvId":' });
  expectRefused(raw.json());
  // im.call sends JSON, whereas the upload route expects a multipart form. The refusal must come
  // in the usual envelope.
  expectRefused(await im.call(me, 'POST', '/upload/image', { file: 'x' }));
});
