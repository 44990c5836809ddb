// What lies over a chat: the image viewer and the mask that refuses input.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE, type Group } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { api, befriend, createUser, openPhone, POLL, rowOf, type E2eUser, type Phone } from './session-fixture';

const MEDIA = join(dirname(fileURLToPath(import.meta.url)), 'session-media');

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];
let fay: E2eUser;
let gus: E2eUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fay = await createUser(server, 'fay', 'Fay');
  gus = await createUser(server, 'gus', 'Gus');
  await befriend(server, fay, gus);
  const image = JSON.stringify({ originUrl: '/e2e-media/photo.jpg', thumbUrl: '/e2e-media/photo.jpg', width: 640, height: 420 });
  await api(server, gus, 'POST', '/message/private/send', { recvId: fay.id, type: MESSAGE_TYPE.IMAGE, content: image });
  const group = await api<Group>(server, gus, 'POST', '/group/create', { name: 'Quiet Room' });
  await api(server, gus, 'POST', '/group/invite', { groupId: group.id, friendIds: [fay.id] });
  await api(server, gus, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'Only I speak here' });
  await api(server, gus, 'PUT', '/group/muted', { id: group.id, isMuted: true });
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

async function phone(lang: 'en' | 'zh'): Promise<Page> {
  const p = await openPhone(browser, server, fay, lang);
  phones.push(p);
  await p.context.route('**/e2e-media/*', (route) => route.fulfill({ path: join(MEDIA, new URL(route.request().url()).pathname.split('/').pop()!) }));
  return p.page;
}

/** The alpha of an element's computed background colour. */
const backgroundAlpha = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const c = getComputedStyle(el).backgroundColor;
    const parts = c.match(/[\d.]+/g)?.map(Number) ?? [];
    return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
  });

describe.each(['en', 'zh'] as const)('over a chat (%s)', (lang) => {
  const texts = lang === 'en' ? en : zh;

  it('the image viewer hides the chat behind it completely', async () => {
    const page = await phone(lang);
    await tap(page, rowOf(page, 'Gus'));
    await page.waitForURL('**/session-box?convKey=p_*');
    await tap(page, page.locator('.msg-image').last());
    await expect.poll(async () => page.locator('.van-image-preview__overlay:visible').count(), POLL).toBe(1);
    await page.waitForTimeout(500);
    expect(await backgroundAlpha(page, '.van-image-preview__overlay')).toBe(1);
    await saveScreenshot(page, `chat-image-preview-${lang}`);
  });

  it('the refusal mask covers the whole send bar, icons included', async () => {
    const page = await phone(lang);
    await tap(page, rowOf(page, 'Quiet Room'));
    await page.waitForURL('**/session-box?convKey=g_*');
    const mask = page.getByRole('alert');
    await expect.poll(async () => mask.innerText(), POLL).toBe(texts.chat.allMutedTip);
    expect(await backgroundAlpha(page, '.input-mask')).toBe(1);
    const bar = (await page.locator('.chat-box__composer').boundingBox())!;
    const box = (await mask.boundingBox())!;
    expect(box.x).toBeLessThanOrEqual(bar.x);
    expect(box.y).toBeLessThanOrEqual(bar.y);
    expect(box.x + box.width).toBeGreaterThanOrEqual(bar.x + bar.width);
    expect(box.y + box.height).toBeGreaterThanOrEqual(bar.y + bar.height);
    // every icon of the composer lies under the mask, not above it
    const icons = page.locator('.chat-box__composer svg, .chat-box__composer button').filter({ hasNot: page.locator('.input-mask') });
    for (const icon of await icons.all()) {
      const b = await icon.boundingBox();
      if (!b || (await icon.evaluate((el) => !!el.closest('.input-mask')))) continue;
      const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.input-mask'), [b.x + b.width / 2, b.y + b.height / 2]);
      expect(onTop).toBe(true);
    }
    await saveScreenshot(page, `chat-input-mask-${lang}`);
  });
});
