// The merged forward viewer: captured names and texts, the title's fallback, an empty merge.
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { createUser, POLL, type E2eUser } from '../harness/users';

/**
 * One signed-in user is all the viewer needs, since the messages it shows arrive in the page's
 * address and not from the server.
 */
let ann: E2eUser;

test.beforeAll(async ({ server }) => {
  ann = await createUser(server, 'ann', 'Ann');
});

/**
 * The id also serves as the sender's id and as the minute of sending: item 3 is from sender 3 at
 * 01:03 UTC on 3 November 2026. Entries named Bob therefore have different sender ids, and the
 * name shown has to be the captured one.
 */
const item = (id: number, name: string, content: string, type: number = MESSAGE_TYPE.TEXT) => ({
  id,
  type,
  sendId: id,
  sendNickName: name,
  sendHeadImage: '',
  sendTime: Date.UTC(2026, 10, 3, 1, id),
  content,
});

// one viewer at a time: the one before is closed first
async function viewer(phones: Phones, data: unknown, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  // Taking the phones out of the array while looping leaves it empty, so a closed context is not
  // closed again by the next call.
  for (const old of phones.all.splice(0)) await old.context.close();
  // The merge travels as JSON in the query, encoded so that quotes, ampersands and Chinese
  // characters survive.
  return phones.open(ann, { lang, path: `/pages/session/session-merge-forward?mergeData=${encodeURIComponent(JSON.stringify(data))}` });
}
const title = (page: Page) => page.locator('.nav-bar__title').last();

test.describe('merged forward viewer', () => {
  test('shows the captured entries under the rendered title', async ({ phones }) => {
    // The title is JSON inside a string, a text key with its parameters, so the viewer can render
    // it in the reader's language. Here it becomes "Chat history of 'Ann' and 'Bob'".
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
    const page = await viewer(phones, data);
    // Waiting for the title first lets the counts below be read once, without polling.
    await expect.poll(() => title(page).textContent(), POLL).toBe("Chat history of 'Ann' and 'Bob'");
    expect(await page.getByText('4 messages').count()).toBe(1);
    const rows = page.getByRole('listitem');
    expect(await rows.count()).toBe(4);
    expect(await rows.nth(1).textContent()).toContain('是的，周五下午三点见');
    expect(await rows.nth(2).textContent()).toContain('agenda.pdf');
    // A voice message has no text to show, so its row carries a label from the locale, while the
    // file above shows its name.
    expect(await rows.nth(3).textContent()).toContain(en.comp.chatHistoryItem.voice);
    await saveScreenshot(page, 'session-merge-forward-en');

    const zhPage = await viewer(phones, data, 'zh');
    await expect.poll(() => zhPage.getByRole('listitem').count(), POLL).toBe(4);
    await saveScreenshot(zhPage, 'session-merge-forward-zh');
  });

  // Two titles that give no text: an empty string, and '{', which is not valid JSON and must not
  // break the page. The first merge also lacks the messages field altogether, which has to count
  // as 0.
  test('falls back to "Merge forward" for a title without text, and counts 0 without messages', async ({ phones }) => {
    const page = await viewer(phones, { title: '', convType: 2 });
    await expect.poll(() => title(page).textContent(), POLL).toBe(en.chatMerge.mergeForward);
    expect(await page.getByText('0 messages').count()).toBe(1);
    expect(await page.getByRole('listitem').count()).toBe(0);
    const zhPage = await viewer(phones, { title: '{', messages: [] }, 'zh');
    await expect.poll(() => title(zhPage).textContent(), POLL).toBe(zh.chatMerge.mergeForward);
  });
});
