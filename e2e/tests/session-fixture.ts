// Two users on the real server, friends, each signed in in a phone-sized
// browser context. State that is not under test is made over HTTP.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MESSAGE_TYPE, TERMINAL_TYPE, type Envelope, type Message, type TokenRecord } from '@lumeno/protocol';
import { newPhonePage } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import * as users from '../../server/src/repositories/users';
import { hashPassword } from '../../server/src/services/passwords';

export interface E2eUser {
  id: number;
  nickName: string;
  tokens: TokenRecord;
}

let hash: Promise<string> | undefined;

export async function createUser(server: RunningServer, userName: string, nickName: string): Promise<E2eUser> {
  const app = server.app;
  hash ??= hashPassword('secret123');
  const id = users.insert(app.db, { userName, nickName, password: await hash }, app.now());
  const { tokens } = await app.tokens.signIn(id, TERMINAL_TYPE.APP);
  return { id, nickName, tokens };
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

/** A signed-in phone for `user` on the chat tab, in `lang`. */
export async function openPhone(
  browser: Browser,
  server: RunningServer,
  user: E2eUser,
  lang: 'en' | 'zh' = 'en',
  path = '/pages/session/session',
  terminal: number = TERMINAL_TYPE.APP,
): Promise<Phone> {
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

export const rowOf = (page: Page, name: string) => page.locator('.session-item', { has: page.locator('.session-item__name', { hasText: name }) });

/** Waits for what the user would see, longer than the default second. */
export const POLL = { timeout: 10_000, interval: 100 } as const;
