// @vitest-environment node
/// <reference types="node" />
// How the root files pulled and pushed messages, against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { RECALLED_QUOTE_CONTENT } from '@/common/msgUtil';
import { exit, init } from '@/app/lifecycle';
import { setSoundFactory } from '@/platform/sound';
import { useSessionStore } from '@/store/session';
import {
  as,
  befriend,
  client,
  gateRequests,
  group,
  logOnFailure,
  person,
  sendGroup,
  sendPrivate,
  testServer,
  until,
  type ClientWorld,
  type TestServer,
} from './rootWorld';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;
/**
 * Counts played sounds. The factory set in beforeAll stays in place for the whole suite, so only
 * the counter is reset after a test.
 */
let sounds = 0;

beforeAll(async () => {
  server = await testServer();
  setSoundFactory(() => ({ play: () => void sounds++ }));
});
afterAll(() => server.dispose());
afterEach(async (ctx) => {
  // Logged first, while the world still exists. The mocks are then restored so that a gate left by
  // a test cannot hold up the exit, and the client exits before its database is cleaned up.
  logOnFailure(ctx.task.result?.state, world);
  vi.restoreAllMocks();
  await exit();
  await world?.cleanup();
  world = undefined;
  sounds = 0;
});

async function started(): Promise<void> {
  await init();
  // An open socket alone is not enough, as pushes are held while the lists are loading. Once both
  // conditions hold, a message sent by a test arrives as a push and is filed directly.
  await until(() => wsApi.status === 'open' && !useSessionStore().loading, 'the first pull');
}

const stored = async (w: ClientWorld, key: string): Promise<Message[]> => w.db.findMessageByConvKey(key);

describe('filing', () => {
  it('a message from the user’s other terminal files under the recipient, unread 0, no sound — pulled or pushed', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    // world.me.token is the user's web terminal
    await sendPrivate(server, world.me, peer, 'pulled');
    // The first message was sent before the client started, so it comes with the pull. The next
    // one is sent afterwards and comes as a push, which takes the same kind of message through
    // both paths.
    await started();
    const key = world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    const session = useSessionStore();
    expect(session.conversationMap.get(key)).toMatchObject({ targetId: peer.id, unreadCount: 0, lastContent: 'pulled' });

    await sendPrivate(server, world.me, peer, 'pushed');
    await until(async () => (await stored(world!, key)).length === 2, 'the push');
    expect((await stored(world, key)).map((m) => [m.content, m.selfSend])).toEqual([
      ['pulled', true],
      ['pushed', true],
    ]);
    expect(session.conversationMap.get(key)?.unreadCount).toBe(0);
    expect(sounds).toBe(0);

    await sendPrivate(server, peer, world.me, 'from the peer');
    await until(async () => (await stored(world!, key)).length === 3, 'the peer’s push');
    // Also serves as a control: the counter does react to an incoming message, so the 0 above
    // means that the user's own messages were silent and not that sounds went unnoticed.
    expect(sounds).toBe(1);
    expect(session.conversationMap.get(key)?.unreadCount).toBe(1);
  });

  it('recalls fold into the batch: one of the same batch, one stored, and the copies quoting it', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await started();
    const key = world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    const old = await sendPrivate(server, peer, world.me, 'old');
    // Stored with its own copy of the quoted message, so recalling the old one has to change two
    // rows: the original and this copy.
    const quoting = await sendPrivate(server, peer, world.me, 'about old', { quoteMessageId: old.id });
    await until(async () => (await stored(world!, key)).length === 2, 'both pushes');

    // the client goes away: the reconnect probe waits, so the rest comes by the pull
    const probe = gateRequests('/user/self');
    wsApi.close(1000);
    await until(() => probe.waiting() > 0, 'the reconnect probe');
    // Sent and recalled while the client is away, so the message and its recall arrive in one
    // list. The recall of the old message comes in that list too, but its target is already in the
    // database.
    const fresh = await sendPrivate(server, peer, world.me, 'fresh');
    await as(server, peer, 'DELETE', `/message/private/recall/${fresh.id}`);
    await as(server, peer, 'DELETE', `/message/private/recall/${old.id}`);
    probe.release();
    await until(() => wsApi.status === 'open', 'the reconnect');
    // Waits for the row itself as well as for loading to end, since loading may still be false
    // right after the socket opens, before the pull has begun.
    await until(async () => (await stored(world!, key)).some((m) => m.id === fresh.id) && !useSessionStore().loading, 'the pull');

    const byId = new Map((await stored(world, key)).map((m) => [m.id, m]));
    const recalledTip = JSON.stringify({ key: 'tip.recall.privateOther' });
    expect(byId.get(old.id)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: recalledTip });
    expect(byId.get(fresh.id)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: recalledTip });
    // Only the embedded quote is checked here: its content is replaced, and its type and status
    // mark it as recalled.
    expect(byId.get(quoting.id)?.quoteMessage).toMatchObject({
      content: RECALLED_QUOTE_CONTENT,
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
    });
    // the two pushed messages were counted; the recalled one and the recall notices are not
    expect(useSessionStore().conversationMap.get(key)).toMatchObject({ lastContent: 'The other party recalled a message', sendNickName: '', unreadCount: 2 });
  });

  it('a group batch with a mention of all and a later one of the user sets both flags and keeps the later id', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    const groupId = await group(server, peer, [world.me]);
    // The id -1 addresses all members and sets atAll, while the next message names the user and
    // sets atMe. All three are sent before the client starts, so they arrive in one pull.
    await sendGroup(server, peer, groupId, '@all', { atUserIds: [-1] });
    const mention = await sendGroup(server, peer, groupId, '@me', { atUserIds: [world.me.id] });
    await sendGroup(server, peer, groupId, 'plain');
    await started();
    const key = world.db.buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
    // The plain message is the newest and gives the last content, yet it clears neither flag, and
    // lastAtMessageId stays at the second message, the later of the two mentions.
    expect(useSessionStore().conversationMap.get(key)).toMatchObject({
      atAll: true,
      atMe: true,
      lastAtMessageId: mention.id,
      unreadCount: 3,
      lastContent: 'plain',
      sendNickName: 'peer',
    });
  });
});
