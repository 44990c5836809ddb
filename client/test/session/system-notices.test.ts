// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type SystemNoticeContent } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useSystemNotices } from '@/composables/useSystemNotices';
import { useSystemContent } from '@/composables/useSystemContent';
import { conv, msg } from '../records';
import { storeWorld, type StoreWorld } from '../storeFixture';

/**
 * vi.mock factories are moved above the imports, so they may use only what vi.hoisted has created
 * by then. Tests set content to choose the reply and read readed to see what was sent.
 */
const server = vi.hoisted(() => ({
  readed: [] as number[],
  content: undefined as SystemNoticeContent | Error | undefined,
}));
vi.mock('@/api/message', () => ({
  readedSystem: async (maxSeqNo: number) => void server.readed.push(maxSeqNo),
  // An Error in content is thrown as it is, and no content at all also fails, so a test that
  // forgets to set a reply does not get an empty one.
  loadSystemContent: async () => {
    if (server.content instanceof Error || !server.content) throw server.content ?? new Error('no reply');
    return server.content;
  },
}));

let world: StoreWorld;
const sys = (extra = {}) => conv(CONVERSATION_TYPE.SYSTEM, 0, { showName: 'System', ...extra });

beforeEach(async () => {
  world = await storeWorld();
  // The object is created once for all tests, so what was recorded and the reply have to be reset
  // by hand.
  server.readed = [];
  server.content = undefined;
});
afterEach(() => world.cleanup());

/**
 * Stores three messages out of time order (1000, 900, 2000), loads the conversation and opens the
 * list. The caller gets the scope as well and has to stop it.
 */
async function openList(unreadCount: number) {
  const c = sys({ unreadCount, maxMessageId: 7 });
  const key = c.key;
  const notices = [
    msg(key, 3, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'older', sendTime: 1000 }),
    msg(key, 0, { localId: 'tip', id: undefined, type: MESSAGE_TYPE.TIP_TIME, sendTime: 900 }),
    msg(key, 7, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'newer', sendTime: 2000 }),
  ];
  await world.db.saveConversationAndMessage([c], notices);
  const store = useSessionStore();
  await store.loadConversations();
  const scope = effectScope();
  const list = scope.run(() => useSystemNotices(key))!;
  await list.open();
  return { list, scope };
}

describe('notice list', () => {
  it('shows the stored messages oldest first and scrolls to the last one', async () => {
    const { list, scope } = await openList(0);
    // The time tip has no title, so its type stands in for it.
    expect(list.messages.value.map((m) => m.title ?? m.type)).toEqual([MESSAGE_TYPE.TIP_TIME, 'older', 'newer']);
    expect(list.scrollMessageLocalId.value).toBe(list.messages.value[2]!.localId);
    // asking again for the same message clears it first, so the list scrolls again
    list.scrollToBottom();
    expect(list.scrollMessageLocalId.value).toBe('');
    // The id comes back only a tick later. Cleared and set again within one tick, it would look
    // unchanged to Vue and nothing would scroll.
    await nextTick();
    expect(list.scrollMessageLocalId.value).toBe(list.messages.value[2]!.localId);
    scope.stop();
  });

  // With nothing unread no request goes out. With 2 unread there is a single request carrying 7,
  // the highest message id, rather than one for each notice.
  it.each([
    [0, []],
    [2, [7]],
  ])('with %i unread notices sends the read request %j, and leaves the count to the server', async (unread, sent) => {
    const { scope } = await openList(unread);
    expect(server.readed).toEqual(sent);
    // Still 2 after the request: opening the list does not set the stored count to zero.
    expect(useSessionStore().conversationMap.get(sys().key)?.unreadCount).toBe(unread);
    scope.stop();
  });
});

describe('notice page', () => {
  // Encodes the UTF-8 bytes. The Chinese text therefore also checks the decoder, which would
  // garble it by turning each byte into a character.
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  it('decodes and cleans rich text, and takes the title only once the content is in', async () => {
    server.content = { contentType: 0, richText: b64('<p>中文通知<img src=x onerror="alert(1)"></p>'), externLink: '' };
    const page = useSystemContent(5, '维护');
    // The title is handed over at the start but stays empty until load has the content.
    expect(page.title.value).toBe('');
    await page.load();
    expect(page.title.value).toBe('维护');
    expect(page.loaded.value).toBe(true);
    expect(page.broken.value).toBe(false);
    // The image element survives, while both its source and its handler are gone and lazy loading
    // is added.
    expect(page.richText.value).toBe('<p>中文通知<img loading="lazy"></p>');
  });

  it('marks broken Base64 as unreadable without throwing', async () => {
    server.content = { contentType: 0, richText: '%%%not base64', externLink: '' };
    const page = useSystemContent(5, 't');
    await page.load();
    expect(page.broken.value).toBe(true);
    expect(page.richText.value).toBe('');
  });

  // Content type 1 uses externLink in place of richText. webTarget gives null for a scheme that is
  // not a web one, so the page has nothing to load.
  it.each([
    ['https://example.com/n', 'https://example.com/n'],
    ['javascript:alert(1)', null],
  ])('an external page %s loads only as a web address', async (link, expected) => {
    server.content = { contentType: 1, richText: '', externLink: link };
    const page = useSystemContent(5, 't');
    await page.load();
    expect(page.contentType.value).toBe(1);
    expect(page.webTarget()?.href ?? null).toBe(expected);
  });

  it('stays empty without a title when the request fails', async () => {
    server.content = new Error('500');
    const page = useSystemContent(5, 't');
    // load has to swallow the failure itself; a rejection here would fail the test before the
    // check.
    await page.load();
    expect([page.title.value, page.loaded.value]).toEqual(['', false]);
  });
});
