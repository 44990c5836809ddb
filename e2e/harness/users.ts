// Users on the real server and their signed-in phones. State that is not under
// test is made over HTTP or in-process.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { MESSAGE_TYPE, TERMINAL_TYPE, type Envelope, type Message, type TokenRecord } from '@lumeno/protocol';
import { newPhonePage } from './browser';
import type { RunningServer } from './server';
import * as users from '../../server/src/repositories/users';
import { hashPassword } from '../../server/src/services/passwords';

export interface E2eUser {
  id: number;
  userName: string;
  nickName: string;
  tokens: TokenRecord;
}

let hash: Promise<string> | undefined;
let seq = 0;

/**
 * A new account straight in the server's database, signed in once. The user
 * name gets a number of its own: a worker's server outlives the test file.
 */
export async function createUser(server: RunningServer, userName: string, nickName: string): Promise<E2eUser> {
  const app = server.app;
  hash ??= hashPassword('secret123');
  const unique = `${userName}${++seq}`;
  const id = await users.insert(app.db, { userName: unique, nickName, password: await hash }, app.now());
  const { tokens } = await app.tokens.signIn(id, TERMINAL_TYPE.APP);
  return { id, userName: unique, nickName, tokens };
}

/** One request as `user`; rejects on any envelope code but 200. */
export async function api<T>(server: RunningServer, user: E2eUser, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      accessToken: encodeURIComponent(user.tokens.accessToken),
      'X-Locale': 'en',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as Envelope<T>;
  if (env.code !== 200) throw new Error(`${method} ${path}: ${env.code} ${env.message}`);
  return env.data;
}

export const befriend = (server: RunningServer, a: E2eUser, b: E2eUser) =>
  api(server, a, 'POST', '/friend/request/apply', { friendId: b.id, remark: '', source: '' });

export const sendText = (server: RunningServer, from: E2eUser, to: E2eUser, content: string) =>
  api<Message>(server, from, 'POST', '/message/private/send', { recvId: to.id, type: MESSAGE_TYPE.TEXT, content });

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface OpenOptions {
  lang?: 'en' | 'zh';
  /** the page to open; the chat tab when left out */
  path?: string;
  terminal?: number;
}

/** A signed-in phone for `user`, in `lang` (English unless told). */
export async function openPhone(browser: Browser, server: RunningServer, user: E2eUser, opts: OpenOptions = {}): Promise<Phone> {
  const { lang = 'en', path = '/pages/session/session', terminal = TERMINAL_TYPE.APP } = opts;
  // a fresh sign-in per phone; a second phone of the same user must be another terminal type,
  // or the server signs the first one out
  const { tokens } = await server.app.tokens.signIn(user.id, terminal);
  const { context, page } = await newPhonePage(browser, {
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    storage: { loginInfo: tokens, 'app-locale': lang, isAgree: true },
  });
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => console.error(`[${user.nickName}] page error:`, e.message));
  await page.goto(`${server.url}${path}`);
  return { context, page };
}

/** The chat list's row of the conversation named `name`. */
export const rowOf = (page: Page, name: string): Locator =>
  page.locator('.session-item', { has: page.locator('.session-item__name', { hasText: name }) });

/** Waits for what the user would see, longer than the default. */
export const POLL: { timeout: number; intervals: number[] } = { timeout: 10_000, intervals: [100] };

const MEDIA = fileURLToPath(new URL('../tests/session-media/', import.meta.url));

/** Answers `/e2e-media/<name>` from the tests' own pictures, for every page of the phone. */
export async function serveTestMedia(page: Page): Promise<void> {
  await page.context().route('**/e2e-media/*', (route) => route.fulfill({ path: join(MEDIA, new URL(route.request().url()).pathname.split('/').pop()!) }));
}

/** Two new users who are friends, named by their nick names (user names are the lower-cased nick names). */
export async function friendPair(server: RunningServer, a: string, b: string): Promise<[E2eUser, E2eUser]> {
  const x = await createUser(server, a.toLowerCase(), a);
  const y = await createUser(server, b.toLowerCase(), b);
  await befriend(server, x, y);
  return [x, y];
}
