/*
 * Drives the complaint endpoints end to end: users file through HTTP, page through their history
 * and read single entries, while complaintCommand plays the operator and works directly on app.db.
 * The first test needs its order, since the ids returned by the filings are later paged, resolved
 * and read back with their verdict. The second sends bodies and queries that must be refused, then
 * uses the history total to show that none of them left a row. closeApps runs after each test, so
 * both start with an app of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Complaint, Group } from '@lumeno/protocol';
import { complaintCommand } from '../src/services/complaintCommand';
import { call, closeApps, createUser, makeApp, type TestUser } from './helpers';
import type { FastifyInstance } from 'fastify';

afterEach(closeApps);

/**
 * Returns the reply envelope, not just its data, so callers can check code on refusals as well as
 * the stored complaint.
 */
const file = (app: FastifyInstance, u: TestUser, body: unknown) => call<Complaint>(app, '/complaint/initiate', { method: 'POST', token: u.token, body });

describe('complaints', () => {
  it('a user files against a user and a group, pages through only their own, and reads the verdict', async () => {
    const app = await makeApp();
    const ann = await createUser(app, 'c_ann');
    const bob = await createUser(app, 'c_bob');
    const eve = await createUser(app, 'c_eve');
    const group = (await call<Group>(app, '/group/create', { method: 'POST', token: bob.token, body: { name: 'Loud group' } })).data;

    const first = await file(app, ann, { type: 1, targetId: bob.id, reason: 1, content: ' spam all day ', images: ['/file/a.png', 'https://cdn.example/b.jpg'] });
    expect(first.code).toBe(200);
    // The content was sent with a space at both ends and comes back trimmed. A new complaint has
    // status 0 and a null result until it is resolved.
    expect(first.data).toMatchObject({ type: 1, targetId: bob.id, targetName: 'c_bob nick', reason: 1, content: 'spam all day', images: ['/file/a.png', 'https://cdn.example/b.jpg'], status: 0, result: null });
    const second = await file(app, ann, { type: 2, targetId: group.id, reason: 3, content: 'bad pictures', images: [] });
    expect(second.data).toMatchObject({ type: 2, targetName: 'Loud group' });
    // Eve complains about the same user, so the totals below would be wrong if history were
    // selected by target instead of by author.
    await file(app, eve, { type: 1, targetId: bob.id, reason: 2, content: 'not Ann’s', images: [] });

    const page = async (u: TestUser, q: string) => (await call<{ list: Complaint[]; total: number }>(app, `/complaint/history${q}`, { token: u.token })).data;
    // Newest first: with one entry per page, page 1 holds the second complaint and page 2 the
    // first. The total stays 2 because it counts all of Ann's complaints, not the page.
    expect(await page(ann, '?page=1&size=1')).toMatchObject({ total: 2, list: [{ id: second.data.id }] });
    expect((await page(ann, '?page=2&size=1')).list.map((c) => c.id)).toEqual([first.data.id]);
    // A page past the end is an empty list, not an error.
    expect((await page(ann, '?page=3&size=1')).list).toEqual([]);
    expect((await page(eve, '')).list.map((c) => c.content)).toEqual(['not Ann’s']);

    // someone else's complaint is not found, the owner's is
    expect((await call(app, `/complaint/info/${first.data.id}`, { token: eve.token })).code).toBe(404);
    // Bob is the accused, and he gets the same 404 as a stranger or a missing id, so the reply
    // does not reveal that a complaint exists.
    expect((await call(app, `/complaint/info/${first.data.id}`, { token: bob.token })).code).toBe(404);
    expect((await call(app, `/complaint/info/999999`, { token: ann.token })).code).toBe(404);

    expect(await complaintCommand(app.db, 'resolve', String(first.data.id), 'verified', 'The account was warned')).toMatch(/resolved/);
    // A verdict is final: a second resolve is rejected even with a different result, which is why
    // the info read below still shows result 1.
    await expect(complaintCommand(app.db, 'resolve', String(first.data.id), 'other')).rejects.toThrow(/already resolved/);
    // The second complaint is still open, so only the unknown result word can cause this
    // rejection.
    await expect(complaintCommand(app.db, 'resolve', String(second.data.id), 'guilty')).rejects.toThrow(/--result/);
    await expect(complaintCommand(app.db, 'resolve', '424242', 'other')).rejects.toThrow(/no complaint/);
    const info = (await call<Complaint>(app, `/complaint/info/${first.data.id}`, { token: ann.token })).data;
    // The word 'verified' is stored as result 1, and status moves from 0 to 1.
    expect(info).toMatchObject({ status: 1, result: 1, resultNote: 'The account was warned' });
    expect(info.resolvedTime).toBeGreaterThan(0);
    expect((await call(app, '/complaint/history', {})).code).toBe(401);
  });

  it('refuses bad input and stores nothing', async () => {
    const app = await makeApp();
    const ann = await createUser(app, 'c_ann2');
    const bob = await createUser(app, 'c_bob2');
    // A valid body that the cases spread and then break in the field under test, so a refusal can
    // be pinned on that field. The missing group changes two, type and targetId.
    const good = { type: 1, targetId: bob.id, reason: 4, content: 'x', images: [] as string[] };
    // Each row is a name, a body, the expected code and, where the wording matters, the exact
    // message. The body is unknown because several rows break the field types on purpose.
    const cases: [string, unknown, number, string?][] = [
      ['type 3', { ...good, type: 3 }, 400],
      ['target id as text', { ...good, targetId: String(bob.id) }, 400],
      ['reason 0', { ...good, reason: 0 }, 400],
      ['reason 5', { ...good, reason: 5 }, 400],
      ['blank content', { ...good, content: '   ' }, 400],
      ['content too long', { ...good, content: 'x'.repeat(501) }, 400],
      ['control characters', { ...good, content: 'a\u0000b' }, 400],
      ['ten images', { ...good, images: Array.from({ length: 10 }, (_, i) => `/file/${i}.png`) }, 400],
      ['a script address', { ...good, images: ['javascript:alert(1)'] }, 400],
      ['an empty address', { ...good, images: [''] }, 400],
      ['images not a list', { ...good, images: '/file/a.png' }, 400],
      ['against oneself', { ...good, targetId: ann.id }, 400, 'You cannot complain about yourself'],
      ['no such user', { ...good, targetId: 987654 }, 404],
      ['no such group', { ...good, type: 2, targetId: 987654 }, 404],
    ];
    for (const [name, body, code, message] of cases) {
      // The locale is fixed because one row compares the English message text.
      const res = await call(app, '/complaint/initiate', { method: 'POST', token: ann.token, body, headers: { 'X-Locale': 'en' } });
      // The row name is passed to expect so that a failure inside the loop says which case broke.
      expect(res.code, name).toBe(code);
      if (message) expect(res.message, name).toBe(message);
    }
    for (const q of ['?page=0', '?size=51', '?page=x']) expect((await call(app, `/complaint/history${q}`, { token: ann.token })).code, q).toBe(400);
    expect((await call(app, '/complaint/info/abc', { token: ann.token })).code).toBe(400);
    // Must come before the accepted filing below, which would raise the total to 1.
    expect((await call<{ total: number }>(app, '/complaint/history', { token: ann.token })).data.total).toBe(0);
    // Nine images pass where ten were refused, which fixes the limit, and it also proves that the
    // base body is acceptable.
    expect((await file(app, ann, { ...good, images: Array.from({ length: 9 }, (_, i) => `/file/${i}.png`) })).code).toBe(200);
  });
});
