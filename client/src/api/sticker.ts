// Sticker albums and the user's custom stickers.
import type { ImageContent, StickerContent } from '@lumeno/protocol';
import { request } from './request';

export const listStickerAlbums = () => request('GET /sticker/album/list', {});
/** `content`: the parsed content object of an image or sticker message */
export const addCustomSticker = (content: ImageContent | StickerContent) =>
  request('POST /sticker/custom/add', { body: { ...content } });
export const deleteCustomSticker = (id: number) => request('DELETE /sticker/custom/delete', { query: { id } });
export const topCustomSticker = (id: number) => request('PUT /sticker/custom/top', { query: { id } });
