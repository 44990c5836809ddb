// How the hub writes pushes to a large group: queued frames go to each socket
// in as few writes as the load allows, always in push order.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { WS_CMD } from '@lumeno/protocol';
import { PushHub } from '../src/plugins/hub';

/** A socket that records each write to its TCP socket, as the texts of the frames in it. */
function fakeSocket() {
  const writes: string[][] = [];
  let current: string[] | undefined;
  const tcp = {
    cork: () => void (current = []),
    uncork: () => {
      writes.push(current!);
      current = undefined;
    },
    write: (b: Buffer) => {
      const text = textOf(b);
      if (current) current.push(text);
      else writes.push([text]);
      return true;
    },
  };
  const socket = { readyState: 1, OPEN: 1, _socket: tcp, send() {}, close() {}, terminate() {} } as unknown as WebSocket;
  return { socket, writes };
}

/** The text of one unmasked server frame. */
function textOf(b: Buffer): string {
  const len = b[1]! & 0x7f;
  return b.subarray(len === 126 ? 4 : len === 127 ? 10 : 2).toString();
}

const contents = (writes: string[][]) => writes.flat().map((t) => (JSON.parse(t) as { data: { content: string } }).data.content);

async function groupOnHub(members: number) {
  const hub = new PushHub();
  await hub.start();
  const sockets = Array.from({ length: members }, (_, i) => {
    const s = fakeSocket();
    const conn = { socket: s.socket, user: { id: i + 1, terminal: 0, sessionId: i + 1 } };
    hub.add(conn);
    return { ...s, conn };
  });
  await hub.presenceSettled();
  const users = sockets.map((s) => s.conn.user.id);
  const push = (content: string) => hub.sendToUsers(users, WS_CMD.GROUP_MESSAGE, { content });
  return { hub, sockets, push };
}

const turn = () => new Promise((r) => setImmediate(r));
const until = async (ok: () => boolean) => {
  for (const end = Date.now() + 2000; !ok(); await new Promise((r) => setTimeout(r, 2))) if (Date.now() > end) throw new Error('not written');
};

describe('pushes to a large group', () => {
  it('reach each socket in one write per burst, in push order', async () => {
    const { sockets, push } = await groupOnHub(40);
    for (let i = 0; i < 30; i++) await push(`m${i}`);
    await until(() => sockets.every((s) => s.writes.length > 0));
    for (const s of sockets) {
      expect(s.writes).toHaveLength(1);
      expect(contents(s.writes)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`));
    }
  });

  it('held after a busy pass, still go out in order, and a socket that leaves first gets its frames at once', async () => {
    const { hub, sockets, push } = await groupOnHub(40);
    for (let i = 0; i < 30; i++) await push(`a${i}`);
    await until(() => sockets.every((s) => s.writes.length > 0));
    // the pass was busy: the next pushes wait a little to gather more
    for (let i = 0; i < 3; i++) await push(`b${i}`);
    await turn();
    const leaving = sockets[0]!;
    hub.remove(leaving.conn);
    expect(leaving.writes).toHaveLength(2);
    await until(() => sockets.every((s) => s.writes.length === 2));
    const expected = [...Array.from({ length: 30 }, (_, i) => `a${i}`), 'b0', 'b1', 'b2'];
    for (const s of sockets) expect(contents(s.writes)).toEqual(expected);
    // a quiet pace again: a single push is written without waiting
    await new Promise((r) => setTimeout(r, 40));
    await push('c');
    await push('d');
    await until(() => sockets.slice(1).every((s) => s.writes.length === 3));
    await push('e');
    await turn();
    await turn();
    expect(sockets.slice(1).every((s) => contents(s.writes).at(-1) === 'e')).toBe(true);
  });
});

describe('a socket the hub cannot write to', () => {
  it('is refused when it signs in, not kept to lose every push', async () => {
    const hub = new PushHub();
    await hub.start();
    const socket = { readyState: 1, OPEN: 1, send() {}, close() {}, terminate() {} } as unknown as WebSocket;
    expect(() => hub.add({ socket, user: { id: 1, terminal: 0, sessionId: 1 } })).toThrow(/no TCP stream/);
    expect(hub.isOnline(1)).toBe(false);
  });
});
