// 1,000 messages from several clients into one group reach every member socket
// in id order, none missing, none twice.
import { afterEach, expect, it } from 'vitest';
import { MESSAGE_TYPE, WS_CMD, type Group, type Message } from '@lumeno/protocol';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';

let im: Im | undefined;
// The `?.` is for a test that fails before `startIm` has returned.
afterEach(async () => {
  await im?.close();
});

it('delivers 1,000 concurrent group messages in id order to every member', async () => {
  im = await startIm();
  const url = await listen(im.app);
  // The API is on the same host and port as the socket, under `/api` in place of `/im`.
  const http = url.replace('ws://', 'http://').replace('/im', '/api');
  const senders: TestUser[] = [];
  for (let i = 0; i < 5; i++) senders.push(await im.user(`s${i}`));
  const watcher = await im.user('watcher');
  const owner = senders[0]!;
  const g = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'load' });
  // The owner, `senders[0]`, is in the group from its creation, hence `slice(1)`. Befriending
  // comes first because the invitation names friends.
  for (const u of [...senders.slice(1), watcher]) {
    await im.befriend(owner, u);
    await im.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [u.id] });
  }
  const members = [...senders, watcher];
  const sockets = new Map<number, Socket>();
  // Opened before the first send, so that each message reaches the members as a live push.
  for (const u of members) sockets.set(u.id, await Socket.open(url, u));

  // 5 senders with 200 each make the 1,000. Batches of 10 per sender keep up to 50 requests in
  // flight at once.
  const PER_SENDER = 200;
  const sent: Message[] = [];
  await Promise.all(
    senders.map(async (u, si) => {
      // several requests in flight per client
      for (let batch = 0; batch < PER_SENDER; batch += 10) {
        const replies = await Promise.all(
          Array.from({ length: 10 }, async (_, k) => {
            const res = await fetch(`${http}/message/group/send`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', accesstoken: encodeURIComponent(u.token) },
              body: JSON.stringify({ groupId: g.id, type: MESSAGE_TYPE.TEXT, content: `m${si}-${batch + k}`, localId: `L${si}-${batch + k}` }),
            });
            return ((await res.json()) as { code: number; data: Message }).data;
          }),
        );
        // Replies are gathered in the order the batches finish, not in id order, so `expected` has
        // to be sorted below.
        sent.push(...replies);
      }
    }),
  );
  expect(sent).toHaveLength(1000);
  for (const u of members) {
    const s = sockets.get(u.id)!;
    // a sender's own terminal hears only the others' messages
    const expected = sent.filter((m) => m.sendId !== u.id).map((m) => m.id!).sort((x, y) => x - y);
    const got = () => s.frames.filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data?.type === MESSAGE_TYPE.TEXT).map((f) => f.data!.id as number);
    // The watcher expects 1,000 messages and each sender 800. `>=` lets the wait end even when
    // there are too many, and the exact comparison then reports a duplicate or a swap.
    await s.waitFor(() => got().length >= expected.length, 20_000);
    expect(got()).toEqual(expected);
    s.close();
  }
}, 60_000);
