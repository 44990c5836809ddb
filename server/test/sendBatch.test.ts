// Sends that wait on one node are stored together (one transaction, one turn of
// the id sequence lock): seqNos stay gapless per conversation, ids follow them,
// pushes leave after the commit in id order, and one faulty send fails alone.
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import type { Db } from '../src/repositories/db';
import * as messages from '../src/repositories/messages';
import { SEQUENCE_LOCK } from '../src/repositories/postgres';
import { CommitQueue } from '../src/services/commitQueue';
import type { Ctx } from '../src/services/context';
import { storeGroupSends, storePrivateSends, type GroupDraft, type PrivateDraft } from '../src/services/deliver';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';

let im: Im | undefined;
afterEach(async () => {
  await im?.close();
  // Cleared because one test below starts no server; without this its `afterEach` would close the
  // previous test's app a second time.
  im = undefined;
});

interface Push {
  to: number[];
  data: Message;
}

/** The app's context with a hub that records what it is asked to push. */
function recordingCtx(app: Im['app']): { ctx: Ctx; pushes: Push[] } {
  const pushes: Push[] = [];
  // Nothing reaches a socket through this hub. Each method notes its pushes in call order and
  // resolves at once, and `sendBatch` is flattened into one entry per push, so tests can compare
  // the order whichever method was used.
  const hub: Ctx['hub'] = {
    sendToUser: (userId, _cmd, data) => {
      pushes.push({ to: [userId], data: data as Message });
      return Promise.resolve();
    },
    sendToUsers: (userIds, _cmd, data) => {
      // The receivers are copied, so a later change to the caller's list cannot alter the record.
      pushes.push({ to: [...userIds], data: data as Message });
      return Promise.resolve();
    },
    sendBatch: (list) => {
      for (const p of list) pushes.push({ to: [...p.users], data: p.data as Message });
      return Promise.resolve();
    },
    isOnline: () => false,
  };
  // Database, clock and config are the app's own, so what is stored through this context can be
  // read back through `im.app.db`.
  return { ctx: { db: app.db, hub, now: () => app.now(), config: app.config }, pushes };
}

/**
 * Builds a group through the API, befriending each user before the invitation. These steps may
 * leave messages in the group, which is why tests count its rows before their own sends.
 */
async function groupOf(owner: TestUser, others: TestUser[], name: string): Promise<Group> {
  const g = await im!.ok<Group>(owner, 'POST', '/group/create', { name });
  for (const u of others) {
    await im!.befriend(owner, u);
    await im!.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [u.id] });
  }
  return g;
}

/**
 * The draft as it is before storing, without id or seqNo. With `localId` left null there is no key
 * by which a repeated send could be recognised.
 */
const groupDraft = (groupId: number, sendId: number, content: string, localId: string | null = null): GroupDraft => ({
  origin: { id: sendId, terminal: 0 },
  row: { localId, groupId, sendId, sendNickName: '', type: MESSAGE_TYPE.TEXT, content, status: MESSAGE_STATUS.PENDING, quoteMessageId: null, atUserIds: null, receipt: 0 },
});

async function groupRows(db: Db, groupId: number): Promise<{ id: number; seqNo: number; content: string; localId: string | null }[]> {
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case and would return
  // `seqno`. Sorting by id lets a gapless check on the result also prove that ids follow seqNos.
  return db.all('SELECT id, seq_no AS "seqNo", content, local_id AS "localId" FROM group_messages WHERE group_id = ? ORDER BY id', [groupId]);
}

/** seqNos 1..n in id order. */
function expectGapless(rows: { seqNo: number }[], from = 1): void {
  // The rows must come sorted by id. With `from` 4 and three rows the seqNos have to be 4, 5, 6; a
  // swap fails just as a gap does. An empty list passes, so callers also check the contents or the
  // count.
  expect(rows.map((r) => r.seqNo)).toEqual(rows.map((_, i) => from + i));
}

describe('a batch of sends in one transaction', () => {
  it('numbers each group gaplessly with ids in seqNo order, stores a repeated localId once, and pushes after the commit in id order', async () => {
    im = await startIm();
    const a = await im.user('a');
    const b = await im.user('b');
    const g1 = await groupOf(a, [b], 'one');
    const g2 = await groupOf(b, [a], 'two');
    const before1 = (await groupRows(im.app.db, g1.id)).length;
    const before2 = (await groupRows(im.app.db, g2.id)).length;
    const { ctx, pushes } = recordingCtx(im.app);
    // The store function gets all drafts of a batch in one call and returns their messages in the
    // same order; the queue hands each one back to its `submit`.
    const queue = new CommitQueue<GroupDraft, Message>(ctx.db, (d) => storeGroupSends(ctx, d));
    // The two groups alternate, so numbering by position in the batch would show up as gaps. The
    // fourth draft repeats `L1` with other text, to tell a stored copy from a returned original.
    const drafts = [
      groupDraft(g2.id, b.id, 'x1'),
      groupDraft(g1.id, a.id, 'y1', 'L1'),
      groupDraft(g2.id, a.id, 'x2'),
      groupDraft(g1.id, a.id, 'y1 again', 'L1'),
      groupDraft(g1.id, b.id, 'y2'),
    ];
    // submitted in one turn: one batch
    const replies = await Promise.all(drafts.map((d) => queue.submit(d, () => Promise.reject(new Error('not alone')))));

    // Replies match the drafts by position. The fourth reads 'y1' and not 'y1 again', because the
    // repeat is answered with the message stored first. Had any draft been sent to its fallback,
    // 'not alone' would have rejected the whole `Promise.all`.
    expect(replies.map((m) => m.content)).toEqual(['x1', 'y1', 'x2', 'y1', 'y2']);
    expect(replies[3]!.id).toBe(replies[1]!.id);
    const rows1 = (await groupRows(im.app.db, g1.id)).slice(before1);
    const rows2 = (await groupRows(im.app.db, g2.id)).slice(before2);
    expect(rows1.map((r) => r.content)).toEqual(['y1', 'y2']);
    expect(rows2.map((r) => r.content)).toEqual(['x1', 'x2']);
    expectGapless(rows1, rows1[0]!.seqNo);
    // The check above starts from whatever the first seqNo is, so this one pins it to the number
    // after the rows that were there before.
    expect(rows1[0]!.seqNo).toBe(before1 + 1);
    expectGapless(rows2, before2 + 1);
    // the replies carry what was stored
    for (const r of [...rows1, ...rows2]) expect(replies.find((m) => m.id === r.id)?.seqNo).toBe(r.seqNo);
    const pushedIds = pushes.map((p) => p.data.id!);
    // Five sends but four pushes, since the repeat causes none. The rows of both groups are merged
    // and sorted: the order by id must hold across groups, not just within each.
    expect(pushedIds).toEqual([...rows1, ...rows2].map((r) => r.id).sort((x, y) => x - y));
    // Both members are addressed, the sender too. Each side is sorted in the same way before
    // joining, so the order of the receivers does not matter.
    expect(pushes.every((p) => [...p.to].sort().join() === [a.id, b.id].sort().join())).toBe(true);
  });

  it('holds the id sequence lock while its pushes leave, for group and private batches alike', async () => {
    im = await startIm();
    const app = im.app;
    if (app.db.dialect !== 'postgres') return; // one SQLite writer needs no lock
    const a = await im.user('a');
    const b = await im.user('b');
    const g = await groupOf(a, [b], 'one');
    // seen from another connection: a message sequence's lock is held by someone
    const held = async () =>
      Number(
        await app.db.value("SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND granted AND classid = hashtext(current_schema())::oid AND objid IN (?, ?)", [SEQUENCE_LOCK.group_messages, SEQUENCE_LOCK.private_messages]),
      );
    // One entry per `sendBatch` call, holding the number of sequence locks granted at that moment.
    const seen: number[] = [];
    const { ctx } = recordingCtx(app);
    // Takes the recorder's place and looks at the locks while the batch is still waiting for its
    // pushes. A lock given up before the pushes would be seen as 0.
    ctx.hub.sendBatch = async () => void seen.push(await held());
    const groups = new CommitQueue<GroupDraft, Message>(ctx.db, (d) => storeGroupSends(ctx, d));
    const chats = new CommitQueue<PrivateDraft, Message>(ctx.db, (d) => storePrivateSends(ctx, d));
    // Submitted in one turn, so both go into one batch and cause a single `sendBatch` call.
    await Promise.all([1, 2].map((n) => groups.submit(groupDraft(g.id, a.id, `g${n}`), () => Promise.reject(new Error('not alone')))));
    const chat: PrivateDraft = {
      origin: { id: a.id, terminal: 0 },
      row: { localId: null, sendId: a.id, recvId: b.id, type: MESSAGE_TYPE.TEXT, content: 'p1', status: MESSAGE_STATUS.PENDING, quoteMessageId: null },
    };
    // Sent after the group batch is done. Were both running together, `held` could count two
    // locks, as it looks for either sequence.
    await chats.submit(chat, () => Promise.reject(new Error('not alone')));
    // One lock during the group batch and one during the private batch.
    expect(seen).toEqual([1, 1]);
    // With both batches finished no lock may remain, or the next batch would have to wait for it.
    expect(await held()).toBe(0);
  });

  it('numbers private chats gaplessly per pair of users and gives each sender its own view', async () => {
    im = await startIm();
    const [a, b, c] = [await im.user('a'), await im.user('b'), await im.user('c')];
    const { ctx, pushes } = recordingCtx(im.app);
    const queue = new CommitQueue<PrivateDraft, Message>(ctx.db, (d) => storePrivateSends(ctx, d));
    const draft = (from: TestUser, to: TestUser, content: string): PrivateDraft => ({
      origin: { id: from.id, terminal: 0 },
      row: { localId: null, sendId: from.id, recvId: to.id, type: MESSAGE_TYPE.TEXT, content, status: MESSAGE_STATUS.PENDING, quoteMessageId: null },
    });
    const replies = await Promise.all(
      [draft(a, b, 'ab1'), draft(c, a, 'ca1'), draft(b, a, 'ba1'), draft(a, c, 'ac1'), draft(a, b, 'ab2')].map((d) => queue.submit(d, () => Promise.reject(new Error('not alone')))),
    );
    const seq = (m: Message) => [m.content, m.seqNo];
    // Numbers run per pair, whichever of the two is sending: a and b get ab1 = 1, ba1 = 2, ab2 =
    // 3, while a and c get ca1 = 1, ac1 = 2.
    expect(replies.map(seq)).toEqual([['ab1', 1], ['ca1', 1], ['ba1', 2], ['ac1', 2], ['ab2', 3]]);
    // within a chat ids follow seqNos
    const ab = replies.filter((m) => [m.sendId, m.recvId].sort().join() === [a.id, b.id].sort().join());
    expect(ab.map((m) => m.id)).toEqual([...ab.map((m) => m.id!)].sort((x, y) => x - y));
    // to the receiver and to the sender's other terminals, in id order
    expect(pushes.map((p) => p.data.id)).toEqual(pushes.map((p) => p.data.id!).sort((x, y) => x - y));
    // Five messages with two pushes each, one for the receiver and one for the sender.
    expect(pushes).toHaveLength(10);
  });

  it('rolls a batch back when one insert fails, then stores the others alone, with no gap left behind', async () => {
    im = await startIm();
    const a = await im.user('a');
    const b = await im.user('b');
    const g = await groupOf(a, [b], 'g');
    const { ctx, pushes } = recordingCtx(im.app);
    // a send whose localId was stored after it was checked (its original, on another node)
    const original = await im.ok<Message>(a, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'first try', localId: 'R' });
    const queue = new CommitQueue<GroupDraft, Message>(ctx.db, (d) => storeGroupSends(ctx, d));
    const alone: string[] = [];
    // What the queue falls back to for a single draft after its batch has failed. It notes the
    // call, then answers the retry with the message already stored under `R`, or stores any other
    // draft as a batch of one in a transaction of its own.
    const aloneStore = (d: GroupDraft) => async () => {
      alone.push(d.row.content);
      if (d.row.localId === 'R') return (await messages.findGroupMessageByLocalId(ctx.db, a.id, 'R')) as unknown as Message;
      return (await ctx.db.transaction(() => storeGroupSends(ctx, [d])))[0]!;
    };
    // Placed ahead of the stale draft in the same batch, so it shares the transaction that fails
    // and must be undone with it.
    const good = groupDraft(g.id, b.id, 'innocent');
    const stale = groupDraft(g.id, a.id, 'retry', 'R');
    const [r1, r2] = await Promise.all([queue.submit(good, aloneStore(good)), queue.submit(stale, aloneStore(stale))]);

    // Both drafts are run alone, the innocent one too, in the order they were submitted.
    expect(alone).toEqual(['innocent', 'retry']);
    expect(r1.content).toBe('innocent');
    expect(r2.id).toBe(original.id);
    const rows = await groupRows(im.app.db, g.id);
    expect(rows.filter((r) => r.content === 'innocent')).toHaveLength(1);
    expect(rows.filter((r) => r.localId === 'R')).toHaveLength(1);
    // Checks the whole group from 1, so a number used up by the rolled-back batch would show as a
    // hole.
    expectGapless(rows);
    // nothing was pushed for the rolled-back batch
    expect(pushes.map((p) => p.data.content)).toEqual(['innocent']);
  });

  it('fails every send of a batch whose commit fails, without running them again', async () => {
    // A database whose transaction runs its work to the end and then fails, as a lost connection
    // at commit would. An insert that fails takes the other path, tested above.
    const failing = {
      transaction: async (fn: () => Promise<unknown>) => {
        await fn();
        throw new Error('commit failed');
      },
    } as unknown as Db;
    let stored = 0;
    const queue = new CommitQueue<number, number>(failing, async (d) => {
      stored += d.length;
      return d;
    });
    let alone = 0;
    // `allSettled`, since each submit is expected to reject. The fallback would resolve with a
    // count, so a draft run again would appear as 'fulfilled'.
    const results = await Promise.allSettled([1, 2, 3].map((n) => queue.submit(n, async () => ++alone)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(stored).toBe(3);
    // A commit that reports an error may still have taken effect, so running the sends again could
    // store them twice.
    expect(alone).toBe(0);
  });
});

describe('concurrent sends through the requests', () => {
  it('group: a refused sender in the middle gets its error, a retry racing its original is stored once, the rest arrive gapless in id order', async () => {
    im = await startIm();
    const url = await listen(im.app);
    const owner = await im.user('owner');
    const talkers = [await im.user('t1'), await im.user('t2'), await im.user('t3')];
    const muted = await im.user('muted');
    const watcher = await im.user('watcher');
    const g = await groupOf(owner, [...talkers, muted, watcher], 'busy');
    await im.ok(owner, 'PUT', '/group/members/muted', { groupId: g.id, userIds: [muted.id], isMuted: true });
    const s = await Socket.open(url, watcher);
    // Counted after the group is set up, so that the rows sliced off below are those from before
    // the sends.
    const before = (await groupRows(im.app.db, g.id)).length;

    const sends = Array.from({ length: 30 }, (_, i) => {
      // Number 15 would fall to `talkers[0]` and goes to the muted user instead; the other 29
      // rotate over the three talkers.
      const who = i === 15 ? muted : talkers[i % 3]!;
      // `call` hands back the reply with its code, whereas `ok` expects success; a refusal must
      // not break the `Promise.all` below.
      return im!.call<Message>(who, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: `m${i}`, localId: i === 20 ? 'race' : `l${i}` });
    });
    // the client's retry of m20 while the original is still on its way
    sends.push(im.call<Message>(talkers[20 % 3]!, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'm20', localId: 'race' }));
    // 31 replies: 0 to 29 are the sends, and 30 is the retry, made by the same talker as number 20
    // (20 % 3 = 2) with the same `localId`.
    const replies = await Promise.all(sends);

    expect(replies[15]).toMatchObject({ code: 403 });
    const ok = replies.filter((_, i) => i !== 15);
    expect(ok.filter((r) => r.code !== 200)).toEqual([]);
    // The original and its retry both succeed with one id, whichever of them was stored first.
    expect(replies[30]!.data.id).toBe(replies[20]!.data.id);
    const rows = (await groupRows(im.app.db, g.id)).slice(before);
    // 29 texts, m0 to m29 without m15, and m20 just once. Both sides are sorted as text because
    // the order in which concurrent requests are stored is not fixed.
    expect(rows.map((r) => r.content).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`).filter((c) => c !== 'm15').sort());
    expectGapless(rows, before + 1);
    const ids = rows.map((r) => r.id);
    const got = () => s.messages(MESSAGE_TYPE.TEXT).map((m) => m.id as number);
    await s.waitFor(() => got().length >= ids.length);
    // The rows are sorted by id and the watcher sent none of them, so its socket must show exactly
    // this list.
    expect(got()).toEqual(ids);
    s.close();
  });

  it('private: a blocked sender in the middle gets its error, the others reach the receiver gapless per chat in id order', async () => {
    im = await startIm();
    const url = await listen(im.app);
    const recv = await im.user('recv');
    const senders = [await im.user('p1'), await im.user('p2'), await im.user('p3'), await im.user('blocked')];
    for (const u of senders) await im.befriend(recv, u);
    // Follows the befriending, so the refusal below comes from the block and not from a missing
    // friendship.
    await im.ok(recv, 'POST', `/blacklist/add?userId=${senders[3]!.id}`);
    const s = await Socket.open(url, recv);
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) => im!.call<Message>(i === 11 ? senders[3]! : senders[i % 3]!, 'POST', '/message/private/send', { recvId: recv.id, type: MESSAGE_TYPE.TEXT, content: `p${i}` })),
    );
    expect(replies[11]).toMatchObject({ code: 403 });
    // 23 messages: `i % 3` stays within the first three senders, so the blocked one sends number
    // 11 and nothing else.
    const stored = replies.filter((_, i) => i !== 11).map((r) => r.data);
    expect(stored.every((m) => m.id! > 0)).toBe(true);
    for (const u of senders.slice(0, 3)) {
      const chat = stored.filter((m) => m.sendId === u.id && m.type === MESSAGE_TYPE.TEXT).sort((x, y) => x.id! - y.id!);
      // The chat may already hold messages from the befriending, so numbering is checked from the
      // first text on and not from 1.
      const first = chat[0]!.seqNo!;
      expect(chat.map((m) => m.seqNo)).toEqual(chat.map((_, i) => first + i));
    }
    const texts = () => s.messages(MESSAGE_TYPE.TEXT).map((m) => m.id as number);
    await s.waitFor(() => texts().length >= stored.length);
    expect(texts()).toEqual(stored.map((m) => m.id!).sort((x, y) => x - y));
    // Pulls the receiver's messages from the start: the refused text must not have been stored
    // either, or it would turn up at the next sign-in although it was never pushed.
    expect(await messages.pullPrivate(im.app.db, recv.id, 0).then((r) => r.filter((m) => m.sendId === senders[3]!.id && m.type === MESSAGE_TYPE.TEXT))).toEqual([]);
    s.close();
  });
});
