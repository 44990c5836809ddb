// Uploaded files: the type is read from the content, the stored name is ours,
// and images get a thumbnail and their size.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../errors';
import * as files from '../repositories/files';
import type { Ctx } from './context';
import './texts';

export const FILE_ROUTE = '/api/file/';
/** Stored names: 32 hex digits, an optional thumbnail mark, an extension. */
export const STORED_NAME = /^[0-9a-f]{32}(_t)?\.[a-z0-9]{1,5}$/;
const THUMB_SIZE = 240;

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/quicktime', 'video/x-m4v', 'video/3gpp']);
const AUDIO_EXTS = new Set(['mp3', 'm4a', 'mp4', 'webm', 'ogg', 'opus', 'oga', 'wav', 'aac', 'amr', 'flac']);

export type FilesCtx = Ctx & { config: { dataDir: string; filesDir?: string } };

/** Uploaded files: `filesDir` (a folder every node shares), else the data folder's `files`. */
export const filesDir = (ctx: FilesCtx): string => ctx.config.filesDir ?? join(ctx.config.dataDir, 'files');
export const fileUrl = (name: string): string => FILE_ROUTE + name;

/** The name the client gave, reduced to a display name: never a path. */
export function displayName(raw: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters never belong in a name
  const base = (raw ?? '').replace(/\\/g, '/').split('/').pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (base === '.' || base === '..' ? '' : base).slice(0, 255) || 'file';
}

async function store(ctx: FilesCtx, ownerId: number, kind: string, data: Buffer, ext: string, mime: string, originalName = '', suffix = ''): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}${suffix}.${ext}`;
  await mkdir(filesDir(ctx), { recursive: true });
  await writeFile(join(filesDir(ctx), name), data, { flag: 'wx', mode: 0o600 });
  await files.insertFile(ctx.db, { name, ownerId, kind, mime, size: data.length, originalName }, ctx.now());
  return name;
}

function tooLarge(max: number): ApiError {
  return new ApiError(413, 'file.tooLarge', { max: `${Math.floor(max / (1024 * 1024))} MB` });
}

export async function saveImage(ctx: FilesCtx, ownerId: number, data: Buffer, max: number) {
  if (data.length > max) throw tooLarge(max);
  const type = await fileTypeFromBuffer(data);
  if (!type || !IMAGE_TYPES.has(type.mime)) throw new ApiError(400, 'file.badType');
  let meta: Metadata;
  let thumb: Buffer;
  try {
    meta = await sharp(data).metadata();
    thumb = await sharp(data, { animated: false }).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 75 }).toBuffer();
  } catch {
    throw new ApiError(400, 'file.badType');
  }
  // EXIF orientations 5–8 turn the picture on its side
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  const name = await store(ctx, ownerId, 'image', data, type.ext, type.mime);
  const thumbName = await store(ctx, ownerId, 'image', thumb, 'webp', 'image/webp', '', '_t');
  return { originUrl: fileUrl(name), thumbUrl: fileUrl(thumbName), width, height };
}

export async function saveVideo(ctx: FilesCtx, ownerId: number, data: Buffer, cover: Buffer | undefined, max: { video: number; image: number }) {
  if (data.length > max.video) throw tooLarge(max.video);
  const type = await fileTypeFromBuffer(data);
  if (!type || !VIDEO_TYPES.has(type.mime)) throw new ApiError(400, 'file.badType');
  const coverUrl = cover ? (await saveImage(ctx, ownerId, cover, max.image)).originUrl : '';
  const name = await store(ctx, ownerId, 'video', data, type.ext, type.mime);
  return { videoUrl: fileUrl(name), coverUrl };
}

export async function saveFile(ctx: FilesCtx, ownerId: number, data: Buffer, filename: string | undefined, max: number) {
  if (data.length > max) throw tooLarge(max);
  if (data.length === 0) throw new ApiError(400, 'file.missing');
  const type = await fileTypeFromBuffer(data);
  const name = displayName(filename);
  const stored = await store(ctx, ownerId, 'file', data, type?.ext ?? 'bin', type?.mime ?? 'application/octet-stream', name);
  return { name, size: data.length, url: fileUrl(stored) };
}

export async function saveAudio(ctx: FilesCtx, ownerId: number, data: Buffer, duration: number, max: number) {
  if (data.length > max) throw tooLarge(max);
  const type = await fileTypeFromBuffer(data);
  if (!type || !AUDIO_EXTS.has(type.ext)) throw new ApiError(400, 'file.badType');
  // a recording in an mp4 or webm box is still sound: serve it as audio
  const mime = type.mime.startsWith('video/') ? type.mime.replace('video/', 'audio/') : type.mime;
  const name = await store(ctx, ownerId, 'audio', data, type.ext, mime);
  return { url: fileUrl(name), duration };
}

/** Only images, audio and video are shown in place; everything else downloads. */
export function isInline(mime: string): boolean {
  return IMAGE_TYPES.has(mime) || mime.startsWith('audio/') || mime.startsWith('video/');
}
