// Stored chats for the client benches, written straight through the server's repositories.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumeno/protocol';
import type { Db } from '../../server/src/repositories/db';
import * as users from '../../server/src/repositories/users';
import * as friends from '../../server/src/repositories/friends';
import * as messages from '../../server/src/repositories/messages';

/**
 * `count` friends of `me`, each with one unread message to them: a chat list of `count` rows.
 * `names(i)` gives friend i's user name and nickname, `sendTime(i)` its message's time.
 */
export async function friendsWithOneMessage(
  db: Db,
  me: number,
  count: number,
  o: { password: string; now: number; names: (i: number) => { userName: string; nickName: string }; sendTime: (i: number) => number },
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = await users.insert(db, { ...o.names(i), password: o.password }, o.now);
    await friends.befriend(db, me, id, o.now);
    await messages.insertPrivate(db, {
      localId: `c-${i}`,
      sendId: id,
      recvId: me,
      type: MESSAGE_TYPE.TEXT,
      content: `hello from ${i}`,
      status: MESSAGE_STATUS.PENDING,
      sendTime: o.sendTime(i),
      seqNo: 1,
      quoteMessageId: null,
    });
  }
}

/** `count` read messages between two friends, a minute apart up to `now`, every third one `viewer`'s. */
export async function history(db: Db, viewer: number, peer: number, count: number, o: { now: number; content: (i: number) => string }): Promise<void> {
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0;
    await messages.insertPrivate(db, {
      localId: `h-${i}`,
      sendId: mine ? viewer : peer,
      recvId: mine ? peer : viewer,
      type: MESSAGE_TYPE.TEXT,
      content: o.content(i),
      status: MESSAGE_STATUS.READED,
      sendTime: o.now - (count - i) * 60_000,
      seqNo: i + 1,
      quoteMessageId: null,
    });
  }
}
