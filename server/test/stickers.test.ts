/*
 * Drives the sticker endpoints of a freshly started app through injected requests, with two users
 * so that ownership can be checked. The first test carries one album through adding, moving,
 * adding again and deleting, so its steps depend on their order. The table of bad bodies then
 * checks that a refused add leaves the album empty.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import sharp from 'sharp';
import type { StickerAlbum } from '@lumeno/protocol';
import { startIm, type Im, type TestUser } from './support/im';
import { saveImage } from '../src/services/files';

let im: Im;
let a: TestUser;
let b: TestUser;
beforeEach(async () => {
  im = await startIm();
  a = await im.user();
  b = await im.user();
});
afterEach(() => im.close());

/**
 * The non-null assertion relies on the custom album being listed even when it holds nothing, as
 * for b, who adds no sticker.
 */
const customOf = async (u: TestUser) => (await im.ok<StickerAlbum[]>(u, 'GET', '/sticker/album/list')).find((x) => x.kind === 'custom')!.stickers;

it('adds uploaded images and built-in stickers, moves to top, deletes only one’s own', async () => {
  const data = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f00' } }).png().toBuffer();
  const img = await saveImage(im.app as never, a.id, data, 1 << 20);
  const albums = await im.ok<StickerAlbum[]>(a, 'GET', '/sticker/album/list');
  const builtin = albums.find((x) => x.kind === 'builtin')!.stickers;
  expect(builtin.length).toBeGreaterThan(0);
  await im.ok(a, 'POST', '/sticker/custom/add', img);
  await im.ok(a, 'POST', '/sticker/custom/add', builtin[0]);
  let mine = await customOf(a);
  // The newest comes first: the built-in sticker was added last and stands before the image.
  expect(mine.map((s) => s.url)).toEqual([builtin[0]!.url, img.originUrl]);
  await im.ok(a, 'PUT', `/sticker/custom/top?id=${mine[1]!.id}`);
  mine = await customOf(a);
  expect(mine[0]!.url).toBe(img.originUrl);
  // adding the same again moves it instead of doubling it
  await im.ok(a, 'POST', '/sticker/custom/add', builtin[0]);
  expect((await customOf(a)).map((s) => s.url)).toEqual([builtin[0]!.url, img.originUrl]);
  // mine was read before the repeated add, so mine[0] is still the uploaded image. b is told 404,
  // and a then deletes by the same id.
  expect((await im.call(b, 'DELETE', `/sticker/custom/delete?id=${mine[0]!.id}`)).code).toBe(404);
  await im.ok(a, 'DELETE', `/sticker/custom/delete?id=${mine[0]!.id}`);
  expect(await customOf(a)).toHaveLength(1);
  expect(await customOf(b)).toEqual([]);
  const svg = await im.app.inject({ method: 'GET', url: builtin[0]!.url });
  expect(svg.headers).toMatchObject({ 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff' });
});

it.each([
  [{ url: 'https://evil.example/x.png' }],
  [{ originUrl: '/api/file/' + 'a'.repeat(32) + '.png', thumbUrl: '/api/file/' + 'a'.repeat(32) + '.png' }],
  [{ url: '/api/sticker/builtin/../../etc.svg' }],
  ['not an object'],
])('refuses a sticker that is not ours: %o', async (body) => {
  expect((await im.call(a, 'POST', '/sticker/custom/add', body)).code).toBe(400);
  expect(await customOf(a)).toEqual([]);
});
