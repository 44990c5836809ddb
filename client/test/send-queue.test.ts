/*
 * Follows messages from being queued to their final state in the store: the bare queue first, then
 * the send pipeline with local copies, then uploads that join the queue once they finish. A server
 * answered by hand keeps each request open until the test decides its outcome, which makes order
 * and overlap visible. A local copy exists before its request is sent, and localId links the copy,
 * the request and the reply. The upload tests use the composer fixture in place of that server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type ConversationType, type Message } from '@lumeno/protocol';
import { buildLocalMessage, createSendQueue, processSendMessage, type SendRequest } from '@/composables/useSendQueue';
import { useSessionStore } from '@/store/session';
import { measureImage } from '@/composables/useImageSize';
import type { PickedFile } from '@/composables/useComposer';
import { ME, storeWorld, type StoreWorld } from './storeFixture';
import { composerWorld, settle, type ComposerWorld } from './composerFixture';

interface Pending {
  type: ConversationType;
  request: SendRequest;
  resolve: (m: Message) => void;
  reject: (e: unknown) => void;
}

/** A server whose answers the test gives by hand; it counts requests in flight. */
function manualServer() {
  const pending: Pending[] = [];
  // Unlike pending, this list never shrinks; it keeps the content of every request in the order of
  // arrival.
  const received: string[] = [];
  const types: ConversationType[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const post = (type: ConversationType, request: SendRequest) =>
    new Promise<Message>((resolve, reject) => {
      received.push(request.content);
      types.push(type);
      // The highest count is kept, so two requests that overlap even briefly leave a 2 here after
      // both have ended.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      const done = () => void inFlight--;
      pending.push({
        type,
        request,
        resolve: (m) => (done(), resolve(m)),
        // A failure lowers the count just as a success does, so a failed request is not counted as
        // still running.
        reject: (e) => (done(), reject(e)),
      });
    });
  // The reply repeats the localId of the request, which is what ties it to the local copy; the id
  // is the one the test chooses.
  const reply = (r: SendRequest, id: number): Message =>
    ({ id, localId: r.localId, sendId: ME, type: r.type, content: r.content, status: MESSAGE_STATUS.PENDING, sendTime: 1 }) as Message;
  // A timer turn comes after all promise callbacks already queued, so the queue has gone as far as
  // it can by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    post,
    pending,
    received,
    types,
    // A getter is needed because the number changes later; a plain property would stay at the 0 it
    // had when the object was made.
    get maxInFlight() {
      return maxInFlight;
    },
    // Without an id, the number of requests received so far is used, so the first answer gets 1
    // and the second 2 when requests come one at a time.
    async answer(ok: boolean, id = received.length) {
      // Lets the queue post its request before one is taken from the list; the same wait at the
      // end lets it move on to the next.
      await tick();
      const p = pending.shift()!;
      if (ok) p.resolve(reply(p.request, id));
      else p.reject(new Error('server down'));
      await tick();
    },
  };
}

/**
 * The localId is made from the content, so requests within one test need different texts to stay
 * distinct.
 */
const req = (content: string): SendRequest => ({ localId: `l-${content}`, type: MESSAGE_TYPE.TEXT, content, recvId: 2 });

describe('send queue', () => {
  it('posts one request at a time, in the order queued, and goes on after a failure', async () => {
    const server = manualServer();
    const q = createSendQueue(server.post);
    // All three are queued before any answer. Each outcome is turned into text, so the failure of
    // 'b' neither rejects Promise.all nor goes unhandled.
    const results = ['a', 'b', 'c'].map((c) => q.sendMessageRequest(CONVERSATION_TYPE.PRIVATE, req(c)).then(
      (m) => `ok ${m.content}`,
      () => `failed ${c}`,
    ));
    await new Promise((r) => setTimeout(r, 0));
    // 'b' and 'c' are already queued but must not be posted while 'a' is still open.
    expect(server.received).toEqual(['a']);
    await server.answer(true);
    expect(server.received).toEqual(['a', 'b']);
    await server.answer(false);
    // The failure of 'b' has to release the queue, or 'c' would never be posted.
    expect(server.received).toEqual(['a', 'b', 'c']);
    await server.answer(true);
    expect(await Promise.all(results)).toEqual(['ok a', 'failed b', 'ok c']);
    expect(server.maxInFlight).toBe(1);
    expect(q.isSending).toBe(false);
    expect(q.size).toBe(0);
  });
});

describe('send pipeline', () => {
  let w: StoreWorld;
  let conv: Conversation;
  beforeEach(async () => {
    w = await storeWorld();
    // A group chat with target 7, which is why the requests in these tests add groupId 7.
    conv = await useSessionStore().openChat({ type: CONVERSATION_TYPE.GROUP, targetId: 7, showName: 'Team', headImage: '', isDnd: false, isTop: false });
  });
  afterEach(() => w.cleanup());

  it('builds the local copy with the screen-side fields', () => {
    const quote = { id: 5, localId: 'q', sendId: 3, type: MESSAGE_TYPE.TEXT, content: 'hi', status: 0, sendTime: 1 } as Message;
    const r = { ...req('x'), groupId: 7, quoteMessageId: 5 };
    const local = buildLocalMessage(conv, r, ME, quote);
    expect(local).toMatchObject({ convKey: conv.key, seqNo: 1, sendId: ME, status: MESSAGE_STATUS.SENDING, selfSend: true, readedCount: 0, quoteMessage: { id: 5 } });
    r.content = 'changed later';
    // The local copy took the text when it was built, so changing the request afterwards must not
    // reach it.
    expect(local.content).toBe('x');
  });

  it('replaces the local copy with the reply, or marks it failed, and keeps order', async () => {
    const s = useSessionStore();
    const server = manualServer();
    const q = createSendQueue(server.post);
    const sends = ['one', 'two', 'three'].map((text) => {
      const r = { ...req(text), groupId: 7 };
      const local = buildLocalMessage(conv, r, ME);
      return { r, local };
    });
    // All copies are stored before the first send starts, so each answer finds its message already
    // in place, in the order typed.
    for (const { local } of sends) await s.insertMessage(conv.key, local);
    const done = sends.map(({ r, local }) => processSendMessage(q, s, conv, r, local));
    await server.answer(true, 101);
    await server.answer(false);
    await server.answer(true, 103);
    // A failed send resolves to false instead of rejecting; the failure is told by this value and
    // by the stored status.
    expect(await Promise.all(done)).toEqual([true, false, true]);
    // The lookup goes by localId because a copy has no server id until its reply comes: the first
    // then has 101, and the failed one still has undefined.
    const stored = await Promise.all(sends.map(({ local }) => w.db.findMessageByLocalId(local.localId!)));
    expect(stored.map((m) => [m?.content, m?.status, m?.id])).toEqual([
      ['one', MESSAGE_STATUS.PENDING, 101],
      ['two', MESSAGE_STATUS.FAILED, undefined],
      ['three', MESSAGE_STATUS.PENDING, 103],
    ]);
    expect(server.received).toEqual(['one', 'two', 'three']);
    // the queue is told the chat's type, which picks the group endpoint
    expect(server.types).toEqual([CONVERSATION_TYPE.GROUP, CONVERSATION_TYPE.GROUP, CONVERSATION_TYPE.GROUP]);
  });
});

describe('uploads and the queue', () => {
  let x: ComposerWorld;
  beforeEach(async () => {
    x = await composerWorld();
  });
  afterEach(() => x.cleanup());

  it('a text typed after picking a large file reaches the server first; the image goes when its upload ends', async () => {
    const s = useSessionStore();
    // no readable picture: the size cannot be measured, the image still goes
    const file: PickedFile = { file: new Blob(['x']), path: '' };
    expect(await x.composer.onImageBefore(file)).toBe(true);
    // The size that could not be measured leaves only a log line; the call above still returned
    // true.
    expect(x.w.platform.log.lines.some((l) => l.args.includes('获取图片信息失败'))).toBe(true);
    x.editor.setContents([{ insert: 'typed later' }]);
    await x.composer.sendTextMessage();
    await settle();
    // While its upload runs, the image holds no place in the queue, so the text overtakes it.
    expect(x.received.map((r) => r.type)).toEqual([MESSAGE_TYPE.TEXT]);
    const placeholder = s.messages.find((m) => m.type === MESSAGE_TYPE.IMAGE)!;
    // The placeholder is on screen as SENDING with empty addresses, and carries no width or height
    // because none could be measured.
    expect([placeholder.status, JSON.parse(placeholder.content)]).toEqual([MESSAGE_STATUS.SENDING, { originUrl: '', thumbUrl: '' }]);

    const reply = { originUrl: '/file/a', thumbUrl: '/file/b', width: 4, height: 3 };
    // The same file object is handed in again, since it is what links the finished upload to its
    // placeholder.
    await x.composer.onImageSuccess(file, reply);
    await settle();
    expect(x.received.map((r) => [r.type, r.content])).toEqual([
      [MESSAGE_TYPE.TEXT, 'typed later'],
      [MESSAGE_TYPE.IMAGE, JSON.stringify(reply)],
    ]);
    // Found by the placeholder's localId, so the message was updated in place under the identity
    // it already had.
    expect(s.messages.find((m) => m.localId === placeholder.localId)?.status).toBe(MESSAGE_STATUS.PENDING);
  });

  it('a failed upload marks only its own placeholder failed and sends nothing', async () => {
    const s = useSessionStore();
    const files: PickedFile[] = [1, 2].map((i) => ({ file: new Blob([String(i)]), name: `f${i}.txt`, size: 1, path: `blob:${i}` }));
    // Both placeholders exist before either upload ends, so a mix-up between the two files would
    // show.
    for (const f of files) await x.composer.onFileBefore(f);
    await x.composer.onUploadError(files[0]!, new Error('boom'));
    await x.composer.onFileSuccess(files[1]!, { name: 'f2.txt', size: 1, url: '/file/f2' });
    await settle();
    // The composer leaves its local message on the picked file's sending field, so this works only
    // after onFileBefore has run for that file.
    const byLocal = (f: PickedFile) => s.messages.find((m) => m.localId === f.sending!.local.localId);
    expect([byLocal(files[0]!)?.status, byLocal(files[1]!)?.status]).toEqual([MESSAGE_STATUS.FAILED, MESSAGE_STATUS.PENDING]);
    // Only the second file reaches the server; the failed one never becomes a request.
    expect(x.received.map((r) => JSON.parse(r.content))).toEqual([{ name: 'f2.txt', size: 1, url: '/file/f2' }]);
  });

  it('reading an image size that never answers gives up', async () => {
    // The promise has to reject by itself; if it stayed pending, the send waiting for the size
    // would never go on.
    await expect(measureImage('http://127.0.0.1:9/never.png', 50)).rejects.toThrow();
  });
});
