// Multi-select and forwarding against the real session store and database,
// with the server's send and delete replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type MergeForwardContent, type Message, type MessageType } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useMultiSelect } from '@/composables/useMultiSelect';
import { buildMergeContent, forwardOneByOne, splitForMerge, type ForwardTarget, type PostForward } from '@/composables/forwarding';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

/**
 * One entry per request, each being the full argument list, so the number of requests can be
 * checked as well as the ids.
 */
const deleted: unknown[][] = [];
vi.mock('@/api/message', () => ({
  deleteMessages: async (...args: unknown[]) => {
    deleted.push(args);
    return null;
  },
  // Throws so that a forward which bypassed the injected post would fail instead of passing
  // unnoticed.
  sendMessage: async () => {
    throw new Error('forwards go through the post given to the view-model');
  },
}));

let w: StoreWorld;
beforeEach(async () => {
  w = await storeWorld();
  // Emptied in place because the mock above pushes to this very array.
  deleted.length = 0;
});
afterEach(() => w.cleanup());

/**
 * PRIVATE gives a p_ key and any other type a g_ key, so target(1, 7) is stored under 'p_7'. The
 * name defaults to 'c7' and serves as the label in the recorder.
 */
const target = (type: number, id: number, name = `c${id}`): ForwardTarget => ({
  key: `${type === CONVERSATION_TYPE.PRIVATE ? 'p' : 'g'}_${id}`,
  type: type as ForwardTarget['type'],
  targetId: id,
  showName: name,
  headImage: '',
});
/**
 * Leaving out the id makes a failed, unsent message with a random localId, so two of them do not
 * collide. sendTime is 1000 plus the id, which makes id order and time order agree: message 9 is
 * later than message 3.
 */
const msg = (id: number | undefined, type: MessageType = MESSAGE_TYPE.TEXT, extra: Partial<Message> = {}): Message => ({
  id,
  localId: `l${id ?? Math.random()}`,
  sendId: ME,
  type,
  content: type === MESSAGE_TYPE.TEXT ? `text ${id}` : '{}',
  status: id ? MESSAGE_STATUS.PENDING : MESSAGE_STATUS.FAILED,
  sendTime: 1000 + (id ?? 0),
  ...extra,
});

/** A server that records each forward as "<target>:<content>", answering in order; `failOn` are refused. */
function recordingPost(failOn: string[] = []) {
  const sent: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let next = 100;
  const post: PostForward = async (t, p) => {
    const label = `${t.showName}:${p.content}`;
    sent.push(label);
    // Counted on entry and lowered after the timer, so the maximum rises to 2 as soon as a second
    // post starts before the first has ended.
    maxInFlight = Math.max(maxInFlight, ++inFlight);
    // Gives control back for a moment. Without this wait each post would finish its count at once
    // and overlapping calls would go unseen.
    await new Promise((r) => setTimeout(r, 1));
    // Lowered before the refusal is thrown; otherwise a refused post would stay counted and spoil
    // the maximum for those after it.
    inFlight--;
    if (failOn.includes(label)) throw new Error('refused');
    // The id is read before the counter moves, so the first reply has id 100, localId 'f101' and
    // sendTime 5101.
    return { id: next++, localId: `f${next}`, sendId: ME, type: p.type, content: p.content, status: MESSAGE_STATUS.PENDING, sendTime: 5000 + next } as Message;
  };
  // The maximum is returned as a function because a plain property would copy the 0 it holds at
  // this point.
  return { post, sent, maxInFlight: () => maxInFlight };
}

async function openChat(): Promise<Conversation> {
  const store = useSessionStore();
  return store.openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bob', headImage: '' });
}

/**
 * `picked` is what the chat selector answers; null means the user cancelled it.
 */
function view(post: PostForward, picked: ForwardTarget[] | null, conv: Conversation) {
  return useMultiSelect({
    conversation: ref(conv),
    groupName: () => undefined,
    sender: { name: (m) => (m.sendId === ME ? 'me' : 'Bob'), headImage: () => 'h.png' },
    pickConversations: async () => picked,
    post,
  });
}

describe('one-by-one forwarding', () => {
  it('three messages to two chats post A1 A2 A3 B1 B2 B3, one at a time; one failure gives 5 of 6', async () => {
    // Refuses the fifth post of six. 'B:text 3' is still expected after it, so a failure does not
    // stop the run, and 6 minus 1 gives the 5 successes.
    const server = recordingPost(['B:text 2']);
    const got = await forwardOneByOne([msg(1), msg(2), msg(3)], [target(1, 7, 'A'), target(2, 8, 'B')], server.post);
    expect(server.sent).toEqual(['A:text 1', 'A:text 2', 'A:text 3', 'B:text 1', 'B:text 2', 'B:text 3']);
    expect(server.maxInFlight()).toBe(1);
    expect(got).toEqual({ success: 5, total: 6 });
  });

  it('selection of only cards and calls: the filter question, then "No messages to forward", nothing posted', async () => {
    const server = recordingPost();
    const conv = await openChat();
    const v = view(server.post, [target(1, 7)], conv);
    v.enter(msg(1, MESSAGE_TYPE.USER_CARD));
    // The card has to start the mode, because a call may join a selection but cannot open one.
    v.toggle(msg(2, MESSAGE_TYPE.ACT_RT_VIDEO));
    await v.forwardOneByOne();
    // No modal answer is queued, so the question counts as confirmed; the filter then leaves
    // nothing, which leads to the toast.
    expect(w.platform.ui.modals.map((m) => m.content)).toEqual(['Voice/video calls, name cards and unsent messages cannot be forwarded. Continue?']);
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('No messages to forward');
    // Nothing was forwarded, so the mode stays on and the user can change the selection.
    expect([server.sent, v.isMultiSelectMode.value]).toEqual([[], true]);
  });

  it('a cancelled selector keeps the mode and the selection; a chosen one leaves it and files the replies', async () => {
    const server = recordingPost(['A:text 2']);
    const conv = await openChat();
    // The selector answers null, so the forward ends before any post is made.
    const cancelled = view(server.post, null, conv);
    cancelled.enter(msg(1));
    await cancelled.forwardOneByOne();
    expect([cancelled.isMultiSelectMode.value, cancelled.selectedMessages.value.length, server.sent]).toEqual([true, 1, []]);

    const v = view(server.post, [target(1, 7, 'A')], conv);
    v.enter(msg(1));
    v.toggle(msg(2));
    await v.forwardOneByOne();
    expect([v.isMultiSelectMode.value, w.platform.ui.toasts.at(-1)?.title]).toEqual([false, 'Forwarded 1/2 messages, some failed']);
    // Polled, so the check holds even if the replies are filed after the forward has resolved.
    // Just 'text 1' is expected, since 'text 2' was refused and has no reply to store.
    await vi.waitFor(async () => expect((await useSessionStore().findMessagesOf('p_7')).map((m) => [m.content, m.selfSend])).toEqual([['text 1', true]]));
  });
});

describe('selection', () => {
  it('the 21st is refused with a toast; deselecting the last leaves the mode; calls join but cannot start it', async () => {
    const conv = await openChat();
    const v = view(recordingPost().post, null, conv);
    // Starting from a call has no effect, so the mode is still off and the next enter begins a
    // fresh selection.
    v.enter(msg(1, MESSAGE_TYPE.ACT_RT_VOICE));
    expect(v.isMultiSelectMode.value).toBe(false);
    v.enter(msg(1));
    // Message 1 is already selected, so 2 to 20 fill the limit of 20 and the toggle of 21 is
    // turned away.
    for (let i = 2; i <= 21; i++) v.toggle(msg(i));
    expect(v.selectedMessages.value.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Select up to 20 messages');
    // Toggling again deselects, which leaves message 1 alone.
    for (let i = 2; i <= 20; i++) v.toggle(msg(i));
    v.toggle(msg(30, MESSAGE_TYPE.ACT_RT_VOICE));
    v.toggle(msg(31, MESSAGE_TYPE.TIP_TEXT));
    // The call joined, while the tip on the line above was ignored.
    expect(v.selectedMessages.value.map((m) => m.id)).toEqual([1, 30]);
    v.toggle(msg(1));
    v.toggle(msg(30, MESSAGE_TYPE.ACT_RT_VOICE));
    // Removing 1 keeps the mode because 30 is still selected; removing 30 empties the selection
    // and ends it.
    expect([v.isMultiSelectMode.value, v.selectedMessages.value]).toEqual([false, []]);
  });

  it('batch delete of unsent messages asks the server nothing and still says "Deleted"; sent ones go in one request', async () => {
    const store = useSessionStore();
    const conv = await openChat();
    // Fixed localIds, since an unsent message has no other key by which its stored row could be
    // found.
    const unsent = [msg(undefined, MESSAGE_TYPE.TEXT, { localId: 'u1' }), msg(undefined, MESSAGE_TYPE.TEXT, { localId: 'u2' })];
    for (const m of unsent) await store.insertMessage(conv.key, m);
    const v = view(recordingPost().post, null, conv);
    v.enter(unsent[0]!);
    v.toggle(unsent[1]!);
    await v.batchDelete();
    // An empty request list together with the toast: with no server ids to delete, the request is
    // skipped but the result is reported as usual.
    expect([deleted, w.platform.ui.toasts.at(-1)?.title, v.isMultiSelectMode.value]).toEqual([[], 'Deleted', false]);
    expect(await store.findMessagesOf(conv.key)).toEqual([]);

    await store.insertMessage(conv.key, msg(4));
    await store.insertMessage(conv.key, msg(undefined, MESSAGE_TYPE.TEXT, { localId: 'u3' }));
    await store.insertMessage(conv.key, msg(5));
    v.enter(msg(5));
    // A new object with the same localId as the stored row, so the delete has to match by that key
    // and not by object identity.
    v.toggle(msg(undefined, MESSAGE_TYPE.TEXT, { localId: 'u3' }));
    v.toggle(msg(4));
    await v.batchDelete();
    // One request with the ids in the order of selection, 5 before 4. The unsent 'u3' is left out
    // of it, yet its row is gone as well.
    expect(deleted).toEqual([['private', 2, [5, 4]]]);
    expect(await store.findMessagesOf(conv.key)).toEqual([]);
  });
});

describe('merged forwarding', () => {
  it('messages selected newest first are merged oldest first, with the names the chat shows', () => {
    // Ids 9, 3 and 5 are sent messages in mixed order, and the one without an id is counted as
    // unsent. The voice call stays among the sent ones, although forwarding one by one leaves
    // calls out.
    const { sent, unsent } = splitForMerge([msg(9), msg(undefined), msg(3, MESSAGE_TYPE.ACT_RT_VOICE), msg(5, MESSAGE_TYPE.TEXT, { sendId: 2 })]);
    const content = buildMergeContent(sent, { conversation: { type: CONVERSATION_TYPE.PRIVATE, showName: 'Bob' }, myName: 'me' }, { name: (m) => (m.sendId === ME ? 'me' : 'Bob'), headImage: (m) => `h${m.sendId}` });
    expect(unsent).toBe(1);
    // Ordered by time: 1003, 1005, 1009. Names and images come from the resolver passed in, so
    // message 5 from sender 2 is shown as Bob.
    expect(content.messages.map((m) => [m.id, m.type, m.sendNickName, m.sendHeadImage])).toEqual([
      [3, MESSAGE_TYPE.ACT_RT_VOICE, 'me', 'h1'],
      [5, MESSAGE_TYPE.TEXT, 'Bob', 'h2'],
      [9, MESSAGE_TYPE.TEXT, 'me', 'h1'],
    ]);
    // The title is a JSON string with a wording key and its parameters, not finished text, with
    // the other side's name before one's own.
    expect(JSON.parse(content.title)).toEqual({ key: 'merge.title.privateChatHistory', params: ['Bob', 'me'] });
    expect(content.convType).toBe(CONVERSATION_TYPE.PRIVATE);
  });

  it('a merge of a merge carries only the inner messages\' ids; a group title names the group', () => {
    const inner: MergeForwardContent = {
      messages: [{ id: 11, type: 0, sendId: 2, sendNickName: 'Bob', sendHeadImage: '', sendTime: 1, content: 'deep' }, { id: 12, type: 0, sendId: 2, sendNickName: 'Bob', sendHeadImage: '', sendTime: 2, content: 'deeper' }],
      title: '{"key":"merge.title.groupChatHistory","params":["Old"]}',
      convType: CONVERSATION_TYPE.GROUP,
    };
    const outer = buildMergeContent([msg(20, MESSAGE_TYPE.MERGE_FORWARD, { content: JSON.stringify(inner) }), msg(21)], { conversation: { type: CONVERSATION_TYPE.GROUP, showName: 'Team' }, groupName: 'Team A', myName: 'me' }, { name: () => 'x', headImage: () => '' });
    const carried = JSON.parse(outer.messages[0]!.content) as MergeForwardContent;
    // The nested messages shrink to the bare ids 11 and 12 while title and type survive. The cast
    // above names the full type, but at run time these entries are numbers.
    expect([carried.messages, carried.title, carried.convType]).toEqual([[11, 12], inner.title, CONVERSATION_TYPE.GROUP]);
    // The groupName 'Team A' wins over the conversation's showName 'Team'.
    expect(JSON.parse(outer.title)).toEqual({ key: 'merge.title.groupChatHistory', params: ['Team A'] });
  });

  it('to three chats of which one fails: "Forwarded to 2/3 chats, some failed"; the others get the merge', async () => {
    const conv = await openChat();
    const targets = [target(1, 7, 'A'), target(1, 8, 'B'), target(2, 9, 'C')];
    const failing = recordingPost();
    // B is rejected before it reaches the recorder, which itself refuses nothing, so `sent` lists
    // just A and C.
    const post: PostForward = (t, p) => (t.showName === 'B' ? Promise.reject(new Error('refused')) : failing.post(t, p));
    const v = view(post, targets, conv);
    v.enter(msg(2));
    v.toggle(msg(1));
    await v.mergeForward();
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Forwarded to 2/3 chats, some failed');
    // Only the part before the first colon is the chat's name; the JSON content after it has
    // colons of its own.
    expect(failing.sent.map((s) => s.split(':')[0])).toEqual(['A', 'C']);
    // Cuts off the two characters 'A:' that the recorder puts before the content.
    const merged = JSON.parse(failing.sent[0]!.slice(2)) as MergeForwardContent;
    // Selected as 2 then 1, merged as 1 then 2.
    expect(merged.messages.map((m) => m.id)).toEqual([1, 2]);
    // A partial failure still ends the mode, as at least one chat received the merge.
    expect(v.isMultiSelectMode.value).toBe(false);
  });
});
