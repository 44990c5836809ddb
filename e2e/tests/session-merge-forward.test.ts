// The merged forward viewer: captured names and texts, the title's fallback, an empty merge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { createUser, openPhone, POLL, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];
let ann: E2eUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await createUser(server, 'ann', 'Ann');
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

const item = (id: number, name: string, content: string, type: number = MESSAGE_TYPE.TEXT) => ({
  id,
  type,
  sendId: id,
  sendNickName: name,
  sendHeadImage: '',
  sendTime: Date.UTC(2026, 10, 3, 1, id),
  content,
});

async function viewer(data: unknown, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  for (const old of phones.splice(0)) await old.context.close();
  const p = await openPhone(browser, server, ann, lang, `/pages/session/session-merge-forward?mergeData=${encodeURIComponent(JSON.stringify(data))}`);
  phones.push(p);
  return p.page;
}
const title = (page: Page) => page.locator('.nav-bar__title').last();

describe('merged forward viewer', () => {
  it('shows the captured entries under the rendered title', async () => {
    const data = {
      title: JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['Ann', 'Bob'] }),
      convType: 1,
      messages: [
        item(1, 'Bob', 'Are we still on for Friday?'),
        item(2, 'Ann', '是的，周五下午三点见'),
        item(3, 'Bob', JSON.stringify({ name: 'agenda.pdf', size: 4096, url: '/api/file/a.pdf' }), MESSAGE_TYPE.FILE),
        item(4, 'Bob', JSON.stringify({ url: '/api/file/v.mp3', duration: 3 }), MESSAGE_TYPE.AUDIO),
      ],
    };
    const page = await viewer(data);
    await expect.poll(() => title(page).textContent(), POLL).toBe("Chat history of 'Ann' and 'Bob'");
    expect(await page.getByText('4 messages').count()).toBe(1);
    const rows = page.getByRole('listitem');
    expect(await rows.count()).toBe(4);
    expect(await rows.nth(1).textContent()).toContain('是的，周五下午三点见');
    expect(await rows.nth(2).textContent()).toContain('agenda.pdf');
    expect(await rows.nth(3).textContent()).toContain(en.comp.chatHistoryItem.voice);
    await saveScreenshot(page, 'session-merge-forward-en');

    const zhPage = await viewer(data, 'zh');
    await expect.poll(() => zhPage.getByRole('listitem').count(), POLL).toBe(4);
    await saveScreenshot(zhPage, 'session-merge-forward-zh');
  });

  it('falls back to "Merge forward" for a title without text, and counts 0 without messages', async () => {
    const page = await viewer({ title: '', convType: 2 });
    await expect.poll(() => title(page).textContent(), POLL).toBe(en.chatMerge.mergeForward);
    expect(await page.getByText('0 messages').count()).toBe(1);
    expect(await page.getByRole('listitem').count()).toBe(0);
    const zhPage = await viewer({ title: '{', messages: [] }, 'zh');
    await expect.poll(() => title(zhPage).textContent(), POLL).toBe(zh.chatMerge.mergeForward);
  });
});
