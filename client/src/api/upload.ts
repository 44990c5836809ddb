// Uploads of images, videos, files and voice recordings: multipart field
// "file" (a video also "cover"), the same headers, envelope and renewal as `http`.
import type { ApiReply } from '@lumeno/protocol';
import { config } from '@/common/config';
import { upload } from '@/platform/upload';
import { DEFAULT_TIMEOUT, HttpError, parseEnvelope, sendAuthorized, type Exchange } from './http';
import { buildQuery } from './request';

type UploadKey = 'POST /upload/image' | 'POST /upload/video' | 'POST /upload/file' | 'POST /upload/audio';
export type ProgressHandler = (percent: number) => void;

/**
 * Builds the URL once and wraps the transfer in an exchange that `sendAuthorized` runs with the
 * headers it supplies. The exchange keeps no state between runs, so each run sends the whole set
 * of files.
 */
function uploadTo<K extends UploadKey>(key: K, files: Record<string, Blob>, query: string, onProgress?: ProgressHandler): Promise<ApiReply<K>> {
  // The key doubles as the path: 'POST /upload/audio' loses its first five characters, and with a
  // duration of 12 the URL ends in /upload/audio?duration=12.
  const url = config.BASE_URL + key.slice('POST '.length) + query;
  const exchange: Exchange = async (headers) => {
    let reply;
    try {
      reply = await upload({ url, files, headers, timeout: DEFAULT_TIMEOUT, onProgress });
    } catch (err) {
      // Only a failed transfer becomes a 'network' error. `parseEnvelope` stays outside the try so
      // that its own errors reach `sendAuthorized` unchanged.
      throw new HttpError('network', String(err));
    }
    return parseEnvelope(reply.text, reply.status);
  };
  return sendAuthorized<ApiReply<K>>(exchange);
}

export const uploadImage = (file: Blob, onProgress?: ProgressHandler) => uploadTo('POST /upload/image', { file }, '', onProgress);
/**
 * Without a cover the key is left out altogether, because `files` must hold a Blob under every
 * name.
 */
export const uploadVideo = (file: Blob, cover?: Blob, onProgress?: ProgressHandler) =>
  uploadTo('POST /upload/video', cover ? { file, cover } : { file }, '', onProgress);
export const uploadFile = (file: Blob, onProgress?: ProgressHandler) => uploadTo('POST /upload/file', { file }, '', onProgress);
/** `duration`: the recording's length as measured by the recorder */
export const uploadAudio = (file: Blob, duration?: number, onProgress?: ProgressHandler) =>
  uploadTo('POST /upload/audio', { file }, buildQuery({ duration }), onProgress);
