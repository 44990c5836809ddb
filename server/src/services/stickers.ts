// Sticker albums: the shared built-in one and each user's custom album.
import type { StickerAlbum } from '@lumeno/protocol';
import { z } from 'zod';
import { ApiError } from '../errors';
import * as files from '../repositories/files';
import * as stickers from '../repositories/stickers';
import { BUILTIN_ALBUM, BUILTIN_ROUTE, BUILTIN_STICKERS } from './builtinStickers';
import type { Ctx } from './context';
import { FILE_ROUTE, STORED_NAME } from './files';
import './texts';

/**
 * The count is tested with `>=` before inserting, so with 299 stored one more is accepted, and
 * with 300 a new URL is refused.
 */
export const MAX_CUSTOM = 300;
export const CUSTOM_ALBUM_ID = 2;

/**
 * Puts both kinds of sticker into the same shape, so a client can draw either album alike.
 * Built-ins are fixed at 128 by 128 and use one SVG as both picture and thumbnail.
 */
export async function albums(ctx: Ctx, userId: number): Promise<StickerAlbum[]> {
  const builtin = BUILTIN_STICKERS.map((s) => ({
    id: s.id,
    albumId: BUILTIN_ALBUM.id,
    name: s.name,
    url: `${BUILTIN_ROUTE}${s.name}.svg`,
    thumbUrl: `${BUILTIN_ROUTE}${s.name}.svg`,
    width: 128,
    height: 128,
  }));
  const custom = (await stickers.listCustom(ctx.db, userId)).map((s) => ({ id: s.id, albumId: CUSTOM_ALBUM_ID, name: s.name, url: s.url, thumbUrl: s.thumbUrl, width: s.width, height: s.height }));
  // Both albums are present even when the user has no custom stickers; the custom one then has an
  // empty list and an empty cover.
  return [
    { id: BUILTIN_ALBUM.id, name: BUILTIN_ALBUM.name, kind: 'builtin', coverUrl: builtin[0]?.url ?? '', stickers: builtin },
    { id: CUSTOM_ALBUM_ID, name: 'custom', kind: 'custom', coverUrl: custom[0]?.thumbUrl ?? '', stickers: custom },
  ];
}

// an image message's content or a sticker message's content
const dim = z.number().int().min(0).max(100_000).optional();
/**
 * Both dimensions may be missing, in which case `addCustom` stores 0.
 */
const fromImage = z.object({ originUrl: z.string(), thumbUrl: z.string(), width: dim, height: dim });
const fromSticker = z.object({ url: z.string(), thumbUrl: z.string().optional(), name: z.string().max(64).optional(), width: dim, height: dim });

/** Only our own uploads and built-in stickers can become custom stickers. */
async function ownUrl(ctx: Ctx, url: string): Promise<boolean> {
  // The prefix alone is not enough: the whole URL must equal that of a listed sticker, so an
  // unknown name or an added query string fails.
  if (url.startsWith(BUILTIN_ROUTE)) return BUILTIN_STICKERS.some((s) => url === `${BUILTIN_ROUTE}${s.name}.svg`);
  if (!url.startsWith(FILE_ROUTE)) return false;
  const name = url.slice(FILE_ROUTE.length);
  // The pattern is tested first, so a name that doesn't match never reaches the database. A file
  // with no row gives undefined here and counts as not ours.
  return STORED_NAME.test(name) && (await files.findFile(ctx.db, name))?.kind === 'image';
}

/**
 * The image shape is tried first, so a body carrying both `originUrl` and `url` is read as an
 * image and gets an empty name.
 */
export async function addCustom(ctx: Ctx, userId: number, body: unknown): Promise<void> {
  const img = fromImage.safeParse(body);
  const st = img.success ? undefined : fromSticker.safeParse(body);
  if (!img.success && !st?.success) throw new ApiError(400, 'error.invalidParam', { field: 'body' });
  const s = img.success
    ? { url: img.data.originUrl, thumbUrl: img.data.thumbUrl, name: '', width: img.data.width ?? 0, height: img.data.height ?? 0 }
    : { url: st!.data!.url, thumbUrl: st!.data!.thumbUrl ?? st!.data!.url, name: st!.data!.name ?? '', width: st!.data!.width ?? 0, height: st!.data!.height ?? 0 };
  // Picture and thumbnail are checked separately, since the client supplies both.
  if (!(await ownUrl(ctx, s.url)) || !(await ownUrl(ctx, s.thumbUrl))) throw new ApiError(400, 'sticker.badUrl');
  await ctx.db.transaction(async () => {
    const same = await stickers.findCustomByUrl(ctx.db, userId, s.url);
    // This comes before the limit check, so a user with a full album can still re-add a sticker
    // they have, which just moves it to the top.
    if (same) return stickers.moveToTop(ctx.db, userId, same.id);
    if ((await stickers.countCustom(ctx.db, userId)) >= MAX_CUSTOM) throw new ApiError(400, 'sticker.tooMany');
    await stickers.insertCustom(ctx.db, { userId, ...s });
  });
}

export async function deleteCustom(ctx: Ctx, userId: number, id: number): Promise<void> {
  if (!(await stickers.deleteCustom(ctx.db, userId, id))) throw new ApiError(404, 'sticker.notFound');
}

export async function topCustom(ctx: Ctx, userId: number, id: number): Promise<void> {
  // The lookup takes the user's id as well, so a sticker belonging to someone else gives the same
  // 404 as one that doesn't exist.
  if (!(await stickers.findCustom(ctx.db, userId, id))) throw new ApiError(404, 'sticker.notFound');
  await stickers.moveToTop(ctx.db, userId, id);
}
