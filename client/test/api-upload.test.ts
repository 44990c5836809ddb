/// <reference types="node" />
// Uploads through the browser's XMLHttpRequest (happy-dom here) against a small
// local server: multipart fields, headers, the envelope and the renewal on 401.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { config } from '@/common/config';
import { getLocale } from '@/locale';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { getToken, saveToken } from '@/api/token';
import { uploadImage, uploadVideo } from '@/api/upload';

/**
 * Runs real uploads against a small HTTP server on the local machine and checks both what the
 * server received and what the caller got back. The server files each request in seen and replies
 * with whatever the current test put into answer, so a test sets answer before it uploads. The
 * server is shared by the whole run, while seen, the tokens and the recorded platform are new for
 * each test.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
let server: Server;
let seen: Seen[];
let answer: (req: Seen) => unknown;
let p: RecordingPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    // the test page lives on another origin
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    // The browser's preflight is answered before anything is recorded, so seen holds only the real
    // requests and its order can be compared exactly.
    if (req.method === 'OPTIONS') return void res.end();
    let body = '';
    // latin1 turns each byte into one character, so binary file content cannot break the text
    // around it, even where a chunk ends.
    req.on('data', (c: Buffer) => (body += c.toString('latin1')));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: (req.url ?? '').replace(/^\/api/, ''), headers: req.headers, body };
      seen.push(entry);
      res.end(JSON.stringify(answer(entry)));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; BASE_URL
  // must be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Object.assign(config, { BASE_URL: `http://127.0.0.1:${(server.address() as { port: number }).port}/api` });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  p = installRecordingPlatform();
  seen = [];
  // The space in the token makes the encoding visible: the header has to arrive as acc%201.
  saveToken({ accessToken: 'acc 1', refreshToken: 'refresh-1' });
});

const ok = (data: unknown) => ({ code: 200, message: 'ok', data });
/**
 * A file name such as clip.mp4 is not taken for a field, since \w does not match the dot before
 * the closing quote.
 */
const fieldNames = (body: string) => [...body.matchAll(/name="(\w+)"/g)].map((m) => m[1]);

describe('uploads', () => {
  it('send the file and the cover as multipart fields with the token and locale, and resolve with the data', async () => {
    answer = () => ok({ videoUrl: '/v.mp4', coverUrl: '/c.jpg' });
    const video = new File([new Uint8Array(2048)], 'clip.mp4', { type: 'video/mp4' });
    const cover = new File([new Uint8Array(64)], 'cover.jpg', { type: 'image/jpeg' });
    await expect(uploadVideo(video, cover)).resolves.toEqual({ videoUrl: '/v.mp4', coverUrl: '/c.jpg' });
    const [req] = seen;
    expect(req).toMatchObject({ method: 'POST', url: '/upload/video' });
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req!.headers).toMatchObject({ accesstoken: encodeURIComponent('acc 1'), 'x-locale': getLocale() });
    expect(fieldNames(req!.body)).toEqual(['file', 'cover']);
    expect(req!.body).toContain('filename="clip.mp4"');
  });

  it('renew an expired token once and send the file again', async () => {
    // The first upload carries the old token and gets 401, the refresh hands out acc-2, and the
    // repeated upload passes with it.
    answer = (req) =>
      req.url === '/refreshToken'
        ? ok({ accessToken: 'acc-2', refreshToken: 'refresh-2' })
        : req.headers.accesstoken === 'acc-2'
          ? ok({ originUrl: '/o.png', thumbUrl: '/t.png', width: 1, height: 1 })
          : { code: 401, message: 'expired', data: null };
    const image = new File([new Uint8Array(512)], 'a.png', { type: 'image/png' });
    await expect(uploadImage(image)).resolves.toMatchObject({ originUrl: '/o.png' });
    expect(seen.map((r) => r.url)).toEqual(['/upload/image', '/refreshToken', '/upload/image']);
    // The third request is the repeat; its body must hold the file again, not just the headers.
    expect(fieldNames(seen[2]!.body)).toEqual(['file']);
    expect(getToken()?.accessToken).toBe('acc-2');
  });

  it('show the server message of a refused upload', async () => {
    // The HTTP status stays 200 here, so the refusal can be seen only in the code of the envelope.
    answer = () => ({ code: 400, message: 'File too large', data: null });
    await expect(uploadImage(new Blob([new Uint8Array(8)]))).rejects.toMatchObject({ kind: 'server' });
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['File too large']);
  });
});
