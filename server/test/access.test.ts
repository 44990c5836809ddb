/*
 * Checks that friend, request and blacklist actions are refused to users with no right to them,
 * and that a refusal leaves the stored state as it was. A fresh app with four users is built
 * before each test, so no test depends on another. The tables name an actor and a request; the
 * shared test bodies take a snapshot, make the call, and compare with a second snapshot. A second
 * table runs through routes that must answer 401 when no token is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { FriendRequest } from '@lumeno/protocol';
import { call, closeApps, createUser, makeApp, type TestUser } from './helpers';
import { expectRefused, snapshot } from './state';

// ava and bob are friends; cid is a stranger whom bob has blocked; dee needs
// approval and holds a pending request from ava.
let app: FastifyInstance;
let ava: TestUser, bob: TestUser, cid: TestUser, dee: TestUser;
/**
 * The pending request from ava to dee, which the approve, reject and recall cases act on.
 */
let reqId: number;

beforeEach(async () => {
  app = await makeApp();
  [ava, bob, cid] = [await createUser(app, 'ava'), await createUser(app, 'bob'), await createUser(app, 'cid')];
  // Manual approval keeps ava's request to dee pending. Without it there would be no open request
  // for the cases to misuse.
  dee = await createUser(app, 'dee', { manualApprove: true });
  await call(app, '/friend/request/apply', { method: 'POST', token: ava.token, body: { friendId: bob.id, remark: '', source: '' } });
  reqId = (await call<FriendRequest>(app, '/friend/request/apply', { method: 'POST', token: ava.token, body: { friendId: dee.id, remark: 'hi', source: '' } })).data.id;
  // Done last, once the friendship and the request exist; cid has no tie to bob other than this
  // block.
  await call(app, `/blacklist/add?userId=${cid.id}`, { method: 'POST', token: bob.token });
});
afterEach(closeApps);

/**
 * Actor, URL and body are functions because the table is built when the module loads, before
 * `beforeEach` has assigned any user or `reqId`. Plain values would be read as undefined.
 */
type Case = [label: string, actor: () => TestUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: () => string, body?: () => object];

const cases: Case[] = [
  ['a stranger approves a request sent to someone else', () => cid, 'POST', () => `/friend/request/approve?id=${reqId}`],
  ['the sender approves their own request', () => ava, 'POST', () => `/friend/request/approve?id=${reqId}`],
  ['a stranger rejects it', () => cid, 'POST', () => `/friend/request/reject?id=${reqId}`],
  ['the sender rejects it', () => ava, 'POST', () => `/friend/request/reject?id=${reqId}`],
  ['a stranger recalls it', () => cid, 'POST', () => `/friend/request/recall?id=${reqId}`],
  ['the receiver recalls it', () => dee, 'POST', () => `/friend/request/recall?id=${reqId}`],
  ['someone approves a request that does not exist', () => dee, 'POST', () => `/friend/request/approve?id=${reqId + 100}`],
  ['a non-friend sets a remark', () => cid, 'PUT', () => '/friend/update/remark', () => ({ friendId: bob.id, remarkNickName: 'x' })],
  ['a non-friend mutes', () => cid, 'PUT', () => '/friend/dnd', () => ({ friendId: bob.id, isDnd: true })],
  ['a non-friend pins', () => cid, 'PUT', () => '/friend/top', () => ({ friendId: bob.id, isTop: true })],
  ['a non-friend deletes', () => cid, 'DELETE', () => `/friend/delete/${bob.id}`],
  ['a blocked user applies', () => cid, 'POST', () => '/friend/request/apply', () => ({ friendId: bob.id, remark: '', source: '' })],
  ['a user applies to themselves', () => ava, 'POST', () => '/friend/request/apply', () => ({ friendId: ava.id, remark: '', source: '' })],
  ['a user blocks themselves', () => ava, 'POST', () => `/blacklist/add?userId=${ava.id}`],
];

describe('access rights', () => {
  it.each(cases)('refuses when %s, and nothing changes', async (_label, actor, method, url, body) => {
    const before = await snapshot(app);
    // The body key is left out altogether for cases that have none, instead of being sent as
    // undefined.
    const res = await call(app, url(), { method, token: actor().token, ...(body ? { body: body() } : {}) });
    expectRefused(res);
    // `toBe` compares by identity for objects, so this relies on `snapshot` returning a primitive
    // such as a string.
    expect(await snapshot(app)).toBe(before);
  });

  it("lifting a block only touches one's own list", async () => {
    const before = await snapshot(app);
    // The block on cid is bob's, not ava's. Her call still answers 200, as there is nothing of
    // hers to remove, and the equal snapshot shows that bob's block survived.
    expect((await call(app, `/blacklist/remove?userId=${cid.id}`, { method: 'DELETE', token: ava.token })).code).toBe(200);
    expect(await snapshot(app)).toBe(before);
  });

  // The ids and values in these URLs need not exist: the call has to be turned away before they
  // matter.
  const signedInOnly: [string, string][] = [
    ['GET', '/user/self'],
    ['PUT', '/user/update'],
    ['GET', '/user/find/1'],
    ['GET', '/user/search?name=a'],
    ['PUT', '/user/setLocale?locale=en'],
    ['POST', '/user/reportCid?cid=x'],
    ['DELETE', '/user/removeCid'],
    ['PUT', '/user/manualApprove?enabled=true'],
    ['PUT', '/user/audioTip?enabled=true'],
    ['PUT', '/user/bindEmail'],
    ['PUT', '/user/bindPhone'],
    ['GET', '/realname/auth/info'],
    ['POST', '/realname/auth/submit'],
    ['POST', '/blacklist/add?userId=1'],
    ['DELETE', '/blacklist/remove?userId=1'],
    ['GET', '/friend/list'],
    ['GET', '/friend/online'],
    ['GET', '/friend/request/list'],
    ['POST', '/friend/request/apply'],
    ['POST', '/friend/request/approve?id=1'],
    ['POST', '/friend/request/reject?id=1'],
    ['POST', '/friend/request/recall?id=1'],
    ['PUT', '/friend/update/remark'],
    ['DELETE', '/friend/delete/2'],
    ['PUT', '/friend/dnd'],
    ['PUT', '/friend/top'],
    ['PUT', '/modifyPwd'],
    ['DELETE', '/unregister'],
    ['POST', '/qrLogin/confirm'],
    ['DELETE', '/qrLogin/cancel'],
  ];

  it.each(signedInOnly)('%s %s needs a signed-in user', async (method, url) => {
    const before = await snapshot(app);
    // No token is passed. One body serves all the routes, with fields that several of them read.
    const res = await call(app, url, { method: method as Case[2], body: { friendId: 2, isDnd: true, qrCode: 'x' } });
    expectRefused(res, 401);
    expect(await snapshot(app)).toBe(before);
  });
});
