// The message menu's actions against the real session store, with the
// server's replies given by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useMessageActions } from '@/composables/useMessageActions';
import { downloadAndOpen } from '@/composables/useFileDownload';
import { setDownload, type DownloadService } from '@/platform/download';
import { config } from '@/common/config';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

/**
 * Request labels in the order they were made, with the arguments written into the text, so one
 * comparison checks the call, its arguments and its order.
 */
const calls: string[] = [];
/**
 * Holds whole labels, not function names: 'recall private 7' refuses the recall of message 7 and
 * leaves a recall of message 8 alone.
 */
const refuse = new Set<string>();
/**
 * The label is recorded before the refusal is checked, so a refused request still counts as sent
 * in `calls`. The throw sits in an async function and reaches the caller as a rejected promise, as
 * a failed request would.
 */
const answer = async <T>(name: string, value: T): Promise<T> => {
  calls.push(name);
  if (refuse.has(name)) throw new Error(`${name} refused`);
  return value;
};
// Vitest hoists vi.mock above the imports. The factories therefore touch `answer` just inside the
// functions they return, which run after the constants above have been set.
vi.mock('@/api/message', () => ({
  // The reply is a message of its own with id 50. The recalled message is named inside its JSON
  // content, so recalling 7 answers with content.id 7.
  recallMessage: (type: string, id: number) =>
    answer(`recall ${type} ${id}`, { id: 50, sendId: 1, type: 10, status: 0, sendTime: 9, content: JSON.stringify({ id, tip: '{"key":"tip.recall.privateSelf"}' }) }),
  deleteMessages: (type: string, chat: number, ids: number[]) => answer(`delete ${type} ${chat} ${ids.join(',')}`, null),
}));
vi.mock('@/api/group', () => ({ setTopMessage: (g: number, m: number) => answer(`top ${g} ${m}`, null) }));
vi.mock('@/api/sticker', () => ({ addCustomSticker: (c: object) => answer(`sticker ${JSON.stringify(c)}`, null) }));

let w: StoreWorld;
let conv: Conversation;
beforeEach(async () => {
  w = await storeWorld();
  // Emptied in place, because the mocks push to this same array. This also drops whatever was
  // recorded while the world was being set up.
  calls.length = 0;
  refuse.clear();
  conv = await useSessionStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bob', headImage: '' });
});
afterEach(() => w.cleanup());

/**
 * The defaults describe a message that already has a server id. The spread comes last, so `id:
 * undefined` in `extra` overrides the 7 and gives an unsent message.
 */
const msg = (extra: Partial<Message>): Message => ({ id: 7, localId: 'l7', sendId: ME, type: MESSAGE_TYPE.TEXT, content: 'hello', status: MESSAGE_STATUS.PENDING, sendTime: 1, ...extra });
function actions() {
  return useMessageActions({
    conversation: ref(conv),
    group: ref({}),
    // Stubs for callbacks that the tested actions have no need of; a null pick is a cancelled
    // selector.
    pickConversations: async () => null,
    setQuote: () => undefined,
    locateQuote: () => undefined,
    enterMultiSelect: () => undefined,
  });
}
const stored = () => useSessionStore().findMessagesOf(conv.key);

describe('message menu actions', () => {
  it('recall: confirmed, the message becomes its tip; refused by the server (out of the window), nothing changes', async () => {
    const store = useSessionStore();
    await store.insertMessage(conv.key, msg({}));
    refuse.add('recall private 7');
    await actions().onMenuAction('RECALL', msg({}));
    // The refused recall leaves both type and content as inserted.
    expect((await stored()).map((m) => [m.type, m.content])).toEqual([[MESSAGE_TYPE.TEXT, 'hello']]);
    refuse.clear();
    // Queues one answer for the next modal. The calls that queue nothing go ahead, so an empty
    // queue counts as a confirmation.
    w.platform.ui.modalAnswers.push(false);
    await actions().onMenuAction('RECALL', msg({}));
    // The single entry comes from the first, refused attempt; the cancelled one added nothing.
    expect(calls).toEqual(['recall private 7']);
    await actions().onMenuAction('RECALL', msg({}));
    // There is still one row: the message was turned into the tip in place, although the reply
    // came with the different id 50.
    expect((await stored()).map((m) => [m.type, m.recalled])).toEqual([[MESSAGE_TYPE.TIP_TEXT, true]]);
  });

  it('delete: a refused request keeps the message and shows no toast; an unsent one is only dropped here', async () => {
    const store = useSessionStore();
    await store.insertMessage(conv.key, msg({}));
    // Without a server id the row is known by its localId, so it needs one that differs from the
    // default 'l7'.
    await store.insertMessage(conv.key, msg({ id: undefined, localId: 'u1', status: MESSAGE_STATUS.FAILED }));
    refuse.add('delete private 2 7');
    await actions().onMenuAction('DELETE', msg({}));
    // Both rows are still there and the toast list is empty, so the failure passes without a
    // second notice from the action.
    expect([(await stored()).length, w.platform.ui.toasts]).toEqual([2, []]);
    await actions().onMenuAction('DELETE', msg({ id: undefined, localId: 'u1' }));
    // Unchanged since the refused request, which shows that deleting the unsent message stayed
    // local.
    expect(calls).toEqual(['delete private 2 7']);
    expect([(await stored()).map((m) => m.localId), w.platform.ui.toasts.at(-1)?.title]).toEqual([['l7'], 'Deleted']);
  });

  it('pin while sending says "Wait until the message is sent" and asks nothing; a sent one is pinned by its group', async () => {
    await actions().onMenuAction('TOP', msg({ id: undefined, status: MESSAGE_STATUS.SENDING, groupId: 4 }));
    expect([calls, w.platform.ui.toasts.at(-1)?.title]).toEqual([[], 'Wait until the message is sent']);
    await actions().onMenuAction('TOP', msg({ groupId: 4 }));
    // The 4 is the message's own groupId: the open chat is private with target 2, and the group
    // ref is empty.
    expect(calls).toEqual(['top 4 7']);
  });

  it('add sticker posts the parsed content and says so; copy puts the stored text on the clipboard', async () => {
    const content = { originUrl: '/api/file/a.png', thumbUrl: '/api/file/a-t.webp', width: 3, height: 4 };
    await actions().onMenuAction('ADD_STICKER', msg({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(content) }));
    // The mock serialises the object it receives, so equal text proves that the content was parsed
    // before posting. A string passed through unparsed would appear quoted and escaped.
    expect([calls, w.platform.ui.toasts.at(-1)?.title]).toEqual([[`sticker ${JSON.stringify(content)}`], 'Added to custom stickers']);
    const writeText = vi.fn(async () => undefined);
    // Both the clipboard and the secure context are supplied here, so the copy can reach the spy.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    vi.stubGlobal('isSecureContext', true);
    await actions().onMenuAction('COPY', msg({ content: 'a <b> & "c"' }));
    // The markup characters arrive exactly as stored, with no HTML escaping.
    expect(writeText).toHaveBeenCalledWith('a <b> & "c"');
    expect(w.platform.ui.toasts.at(-1)).toEqual({ title: 'Copied', icon: 'success' });
    vi.unstubAllGlobals();
  });
});

describe('file download', () => {
  function recordingDownload(status = 200, fail = false) {
    const fetched: string[] = [];
    const opened: string[] = [];
    const svc: DownloadService = {
      async download(url, onProgress) {
        fetched.push(url);
        // Thrown after the address is recorded, so a failed attempt still shows up in `fetched`.
        if (fail) throw new Error('offline');
        // One report of 50 is enough to produce the title 'Downloading 50%'.
        onProgress?.(50);
        return { status, file: new Blob(['x']) };
      },
      open: (_f, name) => void opened.push(name),
    };
    // Each call installs a new service with its own empty lists, so a test can switch behaviour
    // halfway without old entries mixing in.
    setDownload(svc);
    return { fetched, opened };
  }
  const file = (url: string) => msg({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a.pdf', size: 1, url }) });
  // File addresses already begin with /api, so the suffix is cut from the base; joining them
  // otherwise would give /api/api/file/a.pdf.
  const service = config.BASE_URL.replace(/\/api$/, '');

  // Two schemes that are not web addresses and one foreign host. The empty `fetched` list shows
  // that the address is judged before the download service is called.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'https://evil.example.net/a.pdf'])('refuses %s with a toast and fetches nothing', async (url) => {
    const d = recordingDownload();
    await downloadAndOpen(file(url));
    expect([d.fetched, d.opened, w.platform.ui.toasts.at(-1)?.title]).toEqual([[], [], 'This file is not on our server and cannot be opened']);
  });

  it('a file on our server is fetched with progress and opened by its name; another status opens nothing; a failure says so', async () => {
    let d = recordingDownload();
    await downloadAndOpen(file('/api/file/a.pdf'));
    // The 0% title is shown before any progress arrives; the 50% title comes from the service's
    // single report.
    expect([d.fetched, d.opened, w.platform.ui.loadingTitles]).toEqual([[`${service}/api/file/a.pdf`], ['a.pdf'], ['Downloading 0%', 'Downloading 50%']]);
    d = recordingDownload(404);
    await downloadAndOpen(file('/api/file/gone.pdf'));
    // A 404 resolves rather than rejects, so it takes a different path from the failure below:
    // nothing is opened and no toast appears.
    expect([d.opened, w.platform.ui.toasts]).toEqual([[], []]);
    d = recordingDownload(200, true);
    await downloadAndOpen(file('/api/file/a.pdf'));
    // The null checks that the loading indicator is taken down on failure too, not left over the
    // screen.
    expect([d.opened, w.platform.ui.toasts.at(-1)?.title, w.platform.ui.loading]).toEqual([[], 'Download failed', null]);
  });
});

describe('unpinning', () => {
  it('asks first; a cancel sends nothing, a confirm unpins the group with id 0', async () => {
    // Built by hand because actions() passes the private chat and an empty group, while unpinning
    // needs a group id.
    const a = useMessageActions({
      conversation: ref({ ...conv, type: CONVERSATION_TYPE.GROUP, targetId: 4 }),
      group: ref({ id: 4 }),
      pickConversations: async () => null,
      setQuote: () => undefined,
      locateQuote: () => undefined,
      enterMultiSelect: () => undefined,
    });
    // Answers the first modal alone; the second unpin finds the queue empty and goes through.
    w.platform.ui.modalAnswers.push(false);
    await a.unpin();
    expect(calls).toEqual([]);
    await a.unpin();
    expect([calls, w.platform.ui.modals.at(-1)?.content]).toEqual([['top 4 0'], 'Unpin this message for all members?']);
  });
});
