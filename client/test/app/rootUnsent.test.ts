// @vitest-environment node
/// <reference types="node" />
// Own messages an earlier page left unsent, settled at start-up against the
// real server: sent when the pull brings them, failed otherwise, never sent
// again by themselves; media lose the dead blob: addresses of that page.
import { describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { init } from '@/app/lifecycle';
import { useSessionStore } from '@/store/session';
import { conv } from '../records';
import { as, befriend, client, person, rootHooks, sendPrivate, until, type ClientWorld, type TestServer } from './rootWorld';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

rootHooks({ server: (s) => (server = s), world: () => world, forget: () => (world = undefined) });

const PREVIEW = 'data:image/jpeg;base64,/9j/AA==';

describe('own messages an earlier page left unsent', () => {
  it('are sent when the pull brings them and failed with their "!" when not; nothing is posted again', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    const w = world;
    befriend(server, w.me, peer);
    // the server stored these two; their replies never reached the closed page
    await sendPrivate(server, w.me, peer, 'reached', { localId: 'x-reached' });
    await sendPrivate(server, w.me, peer, 'cut off', { localId: 'x-cut' });

    const key = w.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    // typed a minute ago by the device clock, one after the other; the server's times are later
    let typedAt = Date.now() - 60_000;
    const own = (localId: string, content: string, status: number, extra: Partial<Message> = {}): Message =>
      ({ localId, convKey: key, sendId: w.me.id, recvId: peer.id, type: MESSAGE_TYPE.TEXT, content, status, sendTime: typedAt++, selfSend: true, ...extra }) as Message;
    await w.db.open(w.me.id);
    await w.db.saveConversationAndMessage(
      [conv(CONVERSATION_TYPE.PRIVATE, peer.id)],
      [
        own('x-reached', 'reached', MESSAGE_STATUS.SENDING),
        // the unload aborted its request, which marked it failed: the server has it all the same
        own('x-cut', 'cut off', MESSAGE_STATUS.FAILED),
        own('x-lost', 'lost', MESSAGE_STATUS.SENDING),
        own('x-image', JSON.stringify({ originUrl: 'blob:http://app/1', thumbUrl: PREVIEW, width: 4, height: 3 }), MESSAGE_STATUS.SENDING, { type: MESSAGE_TYPE.IMAGE }),
        own('x-video', JSON.stringify({ videoUrl: 'blob:http://app/2', coverUrl: PREVIEW }), MESSAGE_STATUS.FAILED, { type: MESSAGE_TYPE.VIDEO }),
      ],
    );
    const posts: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, i) => {
      if (String(input).includes('/send')) posts.push(String(input));
      return realFetch(input, i);
    });

    // the page was reloaded on this chat: it reads its newest page as soon as the database opens
    await w.db.close();
    const session = useSessionStore();
    session.setActive(key);
    const offOpen = w.db.onStateChange((state) => state === 'open' && void session.resetMessages(key));
    await init();
    offOpen();
    const statusOf = async (localId: string) => (await w.db.findMessageByLocalId(localId))?.status;
    await until(async () => (await statusOf('x-lost')) === MESSAGE_STATUS.FAILED, 'the unsent messages to be settled');
    await until(async () => (await statusOf('x-image')) === MESSAGE_STATUS.FAILED, 'the image to be settled');

    const stored = await w.db.findMessageByConvKey(key);
    // in the order they were typed, though two of them now carry the server's later times
    expect(stored.map((m) => [m.localId, m.status, !!m.id])).toEqual([
      ['x-reached', MESSAGE_STATUS.PENDING, true],
      ['x-cut', MESSAGE_STATUS.PENDING, true],
      ['x-lost', MESSAGE_STATUS.FAILED, false],
      ['x-image', MESSAGE_STATUS.FAILED, false],
      ['x-video', MESSAGE_STATUS.FAILED, false],
    ]);
    const content = (localId: string) => JSON.parse(stored.find((m) => m.localId === localId)!.content) as Record<string, unknown>;
    expect(content('x-image')).toEqual({ originUrl: PREVIEW, thumbUrl: PREVIEW, width: 4, height: 3 });
    expect(content('x-video')).toEqual({ videoUrl: '', coverUrl: PREVIEW });
    expect(useSessionStore().conversationMap.get(key)).toBeDefined();
    // the open chat shows them as stored, not the copies its early read saw
    const shown = (localId: string) => JSON.parse(session.messages.find((m) => m.localId === localId)!.content) as Record<string, unknown>;
    expect([shown('x-image'), shown('x-video')]).toEqual([content('x-image'), content('x-video')]);

    expect(posts).toEqual([]);
    const onServer = await as<Message[]>(server, peer, 'GET', '/message/private/loadOfflineMessage?minId=0');
    expect(onServer.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content)).toEqual(['reached', 'cut off']);
  });
});
