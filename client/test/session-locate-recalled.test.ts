// Locating the quote of a recalled message: the recalled message has become
// its tip, yet the chat screen must still know it was recalled and say
// "Cannot locate message", however the recall came (pushed or pulled) and in
// private and group chats alike. Real stores on real SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { handleGroupMessage, handlePrivateMessage } from '@/app/dispatch';
import { handleGroupOfflineMessage, handlePrivateOfflineMessage } from '@/app/offlineBatch';
import { useChatLoad } from '@/composables/useChatLoad';
import { setLocaleChoice } from '@/locale';
import { useSessionStore } from '@/store/session';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

const PEER = 4;
const GROUP = 9;
const FAIL = 'Cannot locate message';

/**
 * Rebuilt before each test, so the toasts read at the end come from that row's chat alone.
 */
let w: StoreWorld;
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
});
afterEach(() => w.cleanup());

type Chat = 'private' | 'group';
type Path = 'pushed' | 'pulled later' | 'pulled with it';

/**
 * Shared by all six rows and not reset, so ids, local ids and sequence numbers keep rising through
 * the run. The first row gets 101 for the original, 102 for the quoting message and 103 for the
 * recall.
 */
let seq = 100;
function record(chat: Chat, extra: Partial<Message>): Message {
  const id = ++seq;
  const where = chat === 'group' ? { groupId: GROUP } : { recvId: ME };
  return { id, localId: `peer-${id}`, sendId: PEER, type: MESSAGE_TYPE.TEXT, content: `text ${id}`, status: MESSAGE_STATUS.PENDING, sendTime: 1_700_000_000_000 + id, seqNo: id, ...where, ...extra };
}
/**
 * Each handler gets a copy, so whatever it does to the message's own fields leaves the test's
 * records as they were. The copy is shallow: a nested quoteMessage is still shared.
 */
const push = (chat: Chat, m: Message) => (chat === 'group' ? handleGroupMessage({ ...m }) : handlePrivateMessage({ ...m }));
const pull = (chat: Chat, list: Message[], heldMax: number) =>
  chat === 'group' ? handleGroupOfflineMessage(list.map((m) => ({ ...m })), heldMax) : handlePrivateOfflineMessage(list.map((m) => ({ ...m })), heldMax);

describe('the quote of a recalled message', () => {
  it.each<[Chat, Path]>([
    ['private', 'pushed'],
    ['private', 'pulled later'],
    ['private', 'pulled with it'],
    ['group', 'pushed'],
    ['group', 'pulled later'],
    ['group', 'pulled with it'],
  ])('%s chat, recall %s: "Cannot locate message", the list stays', async (chat, path) => {
    const original = record(chat, { content: 'oops' });
    // The quote carries a snapshot taken before the recall, still of type TEXT and status PENDING.
    // Nothing in it says that the message was recalled, so locating has to learn that from
    // somewhere else.
    const quoting = record(chat, { content: 'about that', quoteMessageId: original.id, quoteMessage: { ...original } });
    // The recall is a message with an id of its own. It names its target inside the JSON content,
    // with the id as a string, and the tip is JSON once more within that JSON.
    const recall = record(chat, { type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: String(original.id), tip: '{"key":"tip.recall.self","params":["x"]}' }) });
    if (path === 'pulled with it') {
      // One batch brings the message, its quote and its recall, with 0 as the highest id already
      // held. In 'pulled later' the first two were pushed, so that value is the quoting message's
      // id, one below the recall's.
      await pull(chat, [original, quoting, recall], 0);
    } else {
      await push(chat, original);
      await push(chat, quoting);
      if (path === 'pushed') await push(chat, recall);
      else await pull(chat, [recall], quoting.id!);
    }

    const key = chat === 'group' ? `g_${GROUP}` : `p_${PEER}`;
    const session = useSessionStore();
    session.setActive(key);
    await session.resetMessages(key);
    // Time tips would shift the positions, and shown[1] below has to be the quoting message.
    const shown = session.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME);
    // the recalled message shows as its tip
    expect(shown.map((m) => m.type)).toEqual([MESSAGE_TYPE.TIP_TEXT, MESSAGE_TYPE.TEXT]);

    const conversation = computed(() => session.activeConversation);
    const load = useChatLoad(conversation, ref(0), ref({}));
    const revealed: string[] = [];
    await load.locateQuote(shown[1]!.quoteMessage, (id) => revealed.push(id));
    expect(w.platform.ui.toasts.map((t) => t.title)).toEqual([FAIL]);
    // Neither the callback nor the highlighted message may react, otherwise the toast would come
    // along with a jump.
    expect([revealed, load.activeMessageLocalId.value]).toEqual([[], '']);

    // a message that was not recalled is still found
    await load.locateMessage(shown[1]!.localId!, (id) => revealed.push(id));
    expect(revealed).toEqual([shown[1]!.localId]);
  });
});
