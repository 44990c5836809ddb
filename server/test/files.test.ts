/*
 * Sends hand-built multipart bodies to the upload routes and fetches the results back through the
 * URLs in the replies. A fresh server and user are made before each test and shared through im and
 * u, which the upload helper reads when it is called. Together the tests pin down that type is
 * judged by content, that stored names are generated, and how files are served again. The
 * FILES_DIR test starts a second server of its own, so it bypasses the helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { UploadAudioReply, UploadFileReply, UploadImageReply, UploadVideoReply } from '@lumeno/protocol';
import { startIm, type Im, type TestUser } from './support/im';

let im: Im;
let u: TestUser;
beforeEach(async () => {
  // Limits are kept small so the oversize test needs only a buffer of about 1 MB.
  im = await startIm({ upload: { maxImageSize: 2 * 1024 * 1024, maxVideoSize: 3 * 1024 * 1024, maxFileSize: 3 * 1024 * 1024, maxAudioSize: 1024 * 1024 } });
  u = await im.user();
});
afterEach(() => im.close());

function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[]) {
  // The random tail makes it very unlikely that the boundary also occurs inside a part's data.
  const boundary = '----lumeno' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The blank line ends the part's headers. The line break pushed after the data belongs to the
    // next boundary and is not counted as file content.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
    chunks.push(p.data, Buffer.from('\r\n'));
  }
  // Two extra dashes mark the end of the body; without them the parser would keep waiting for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The default token is read at call time, so it belongs to the user made for the current test.
 * Pass '' to send no token, since undefined would bring the default back.
 */
async function upload<T>(url: string, parts: Parameters<typeof multipart>[0], token = u.token) {
  const body = multipart(parts);
  const res = await im.app.inject({ method: 'POST', url: `/api${url}`, payload: body.payload, headers: { ...body.headers, 'x-locale': 'en', ...(token ? { accesstoken: token } : {}) } });
  return res.json() as { code: number; message: string; data: T };
}

const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } }).png().toBuffer();
// the smallest MP4 header file-type recognises
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from([0, 0, 0, 0]), Buffer.from('mp42isom'), Buffer.alloc(64)]);

describe('uploads', () => {
  it('stores an image under a generated name with a thumbnail and its size', async () => {
    const r = await upload<UploadImageReply>('/upload/image', [{ field: 'file', filename: 'photo.png', type: 'image/png', data: await png(800, 400) }]);
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ width: 800, height: 400 });
    // The stored name is 32 hex digits plus an extension; nothing of photo.png but its type
    // survives.
    expect(r.data.originUrl).toMatch(/^\/api\/file\/[0-9a-f]{32}\.png$/);
    const thumb = await im.app.inject({ method: 'GET', url: r.data.thumbUrl });
    expect(thumb.headers['content-type']).toBe('image/webp');
    // The width is measured on the thumbnail actually served: 800 pixels come down to 240.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(240);
  });

  it.each([
    ['text named .png', '/upload/image', 'x.png', 'image/png', Buffer.from('<script>alert(1)</script>')],
    ['an image as video', '/upload/video', 'v.mp4', 'video/mp4', Buffer.from('GIF89a' + 'x'.repeat(50))],
    ['text as audio', '/upload/audio', 'a.mp3', 'audio/mpeg', Buffer.from('hello')],
  ])('refuses %s by its content', async (_n, url, filename, type, data) => {
    // File name and declared type agree with the route in each row, so only the bytes can cause
    // the refusal.
    const r = await upload(url, [{ field: 'file', filename, type, data }]);
    expect(r.code).toBe(400);
    expect(r.message).toMatch(/Unsupported file type/);
  });

  it('a file named ../../x never becomes a path and downloads as an attachment', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const r = await upload<UploadFileReply>('/upload/file', [{ field: 'file', filename: '../../x', type: 'text/html', data: html }]);
    // The directory parts are dropped and just x is kept as the display name.
    expect(r.data).toMatchObject({ name: 'x', size: html.length });
    // The name x has no extension, so the stored file ends in .bin.
    expect(r.data.url).toMatch(/^\/api\/file\/[0-9a-f]{32}\.bin$/);
    expect(readdirSync(join(im.app.config.dataDir, 'files'))).toHaveLength(1);
    const got = await im.app.inject({ method: 'GET', url: r.data.url });
    // The upload claimed text/html, but it comes back as plain bytes with sniffing off, so a
    // browser will not run the script inside it.
    expect(got.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-content-type-options': 'nosniff' });
    expect(got.headers['content-disposition']).toMatch(/^attachment;.*filename\*=UTF-8''x$/);
    // Encoded slashes keep the dots from being resolved as path segments on the way, so the file
    // route itself has to refuse the name.
    expect((await im.app.inject({ method: 'GET', url: '/api/file/..%2F..%2Fx' })).json()).toMatchObject({ code: 400 });
  });

  it('keeps uploads in FILES_DIR when set (a folder the nodes share) and serves them from there', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'lumeno-files-'));
    const node = await startIm({ filesDir: shared });
    try {
      const who = await node.user();
      const body = multipart([{ field: 'file', filename: 'notes.txt', type: 'text/plain', data: Buffer.from('shared notes') }]);
      // Posted through node.app because upload() always talks to the server in im.
      const up = await node.app.inject({ method: 'POST', url: '/api/upload/file', payload: body.payload, headers: { ...body.headers, accesstoken: who.token } });
      const url = (up.json() as { data: UploadFileReply }).data.url;
      // The last URL segment is the file's name on disk, and it must be the only entry in the
      // shared folder.
      expect(readdirSync(shared)).toEqual([url.split('/').at(-1)]);
      // With filesDir set, not even an empty files folder may appear under the data folder.
      expect(readdirSync(node.app.config.dataDir)).not.toContain('files');
      expect((await node.app.inject({ method: 'GET', url })).body).toBe('shared notes');
    } finally {
      // The server is closed before its folder is deleted, and finally does both even when an
      // expectation fails.
      await node.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('video with its cover, voice with its duration, and byte ranges', async () => {
    const v = await upload<UploadVideoReply>('/upload/video', [
      { field: 'file', filename: 'v.mp4', type: 'video/mp4', data: mp4 },
      { field: 'cover', filename: 'c.png', type: 'image/png', data: await png(32, 32) },
    ]);
    expect(v.code).toBe(200);
    expect(v.data.coverUrl).toMatch(/\.png$/);
    // Range ends are inclusive, so 4-11 is eight bytes: it skips the first four bytes of mp4 and
    // returns exactly 'ftypmp42'.
    const part = await im.app.inject({ method: 'GET', url: v.data.videoUrl, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('ftypmp42');
    // Recognised video may be shown in place, unlike the unknown file above, which is forced to
    // download.
    expect(part.headers['content-disposition']).toBe('inline');
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(40)]);
    // The 5 comes from the query string and returns as a number; the buffer holds no real sound to
    // measure.
    const a = await upload<UploadAudioReply>('/upload/audio?duration=5', [{ field: 'file', filename: 'a.wav', type: 'audio/wav', data: wav }]);
    expect(a.data.duration).toBe(5);
  });

  it('refuses files over the limit, uploads without a file and uploads without a token', async () => {
    // Ten bytes over the 1 MB limit. The zeros are no valid audio either, yet the answer is 413
    // and not 400, so size outranks type here.
    const big = await upload('/upload/audio', [{ field: 'file', filename: 'a.wav', type: 'audio/wav', data: Buffer.alloc(1024 * 1024 + 10) }]);
    expect(big.code).toBe(413);
    expect(big.message).toMatch(/1 MB/);
    // A part is present but under another field name, which counts as having no file.
    expect((await upload('/upload/file', [{ field: 'other', filename: 'a', type: 'text/plain', data: Buffer.from('a') }])).code).toBe(400);
    expect((await upload('/upload/file', [{ field: 'file', filename: 'a', type: 'text/plain', data: Buffer.from('a') }], '')).code).toBe(401);
  });
});
