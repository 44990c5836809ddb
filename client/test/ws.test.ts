// @vitest-environment node
/// <reference types="node" />
// The push channel against the real server's /im socket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TERMINAL_TYPE, WS_CLOSE, WS_CMD } from '@lumeno/protocol';
import { WsApi, CLOSE_ABNORMAL, type WsCloseInfo } from '@/api/wsApi';
import { setSocketFactory, type SocketLike } from '@/platform/socket';
import { startServer, type RunningServer } from '../../e2e/harness/server';
import * as users from '../../server/src/repositories/users';
import { startStallProxy } from './support/stallProxy';

let server: RunningServer;
let userId: number;
/**
 * Counts the sockets made by the factory, so a test can prove that a call opened none.
 */
let opened = 0;

beforeAll(async () => {
  server = await startServer();
  userId = await users.insert(server.app.db, { userName: 'ws-user', nickName: 'ws-user', password: '-' }, Date.now());
  // Must be set before a channel connects. The client then uses the ws package's socket, and the
  // cast bridges the two type declarations.
  setSocketFactory((url) => {
    opened += 1;
    return new WebSocket(url) as unknown as SocketLike;
  });
});
afterAll(() => server.close());

async function signIn(): Promise<string> {
  // Tokens are issued directly for the inserted user, so no password is needed.
  const { tokens } = await server.app.tokens.signIn(userId, TERMINAL_TYPE.APP);
  return tokens.accessToken;
}

/** A channel with its events recorded in order. */
function recorded(options?: ConstructorParameters<typeof WsApi>[0]) {
  const ws = new WsApi(options);
  const events: unknown[] = [];
  const closes: WsCloseInfo[] = [];
  // The handlers are attached before the caller can connect, so no early event is missed. Closes
  // go into both lists: events for the order, closes for the code.
  ws.onConnect(() => events.push('connect'));
  ws.onMessage((cmd, data) => events.push([cmd, data]));
  ws.onClose((e) => {
    closes.push(e);
    events.push('close');
  });
  channels.push(ws);
  return { ws, events, closes };
}
const channels: WsApi[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its channels, so each is closed once, even after
  // a failed test.
  for (const ws of channels.splice(0)) ws.close(WS_CLOSE.CLIENT_LOGOUT);
});

describe('wsApi', () => {
  it('is connected only after the server accepts the LOGIN, then delivers pushes in arrival order', async () => {
    const { ws, events } = recorded();
    ws.connect(server.wsUrl, await signIn());
    expect(ws.status).toBe('connecting');
    await ws.whenOnline();
    // Once whenOnline resolves, the connect event has already been recorded, and it is the only
    // one.
    expect(events).toEqual(['connect']);
    expect(server.app.hub.isOnline(userId)).toBe(true);

    const cmds = [WS_CMD.PRIVATE_MESSAGE, WS_CMD.GROUP_MESSAGE, WS_CMD.SYSTEM_MESSAGE] as const;
    // The commands alternate, so id 4 is a GROUP_MESSAGE (4 % 3 = 1). Handling one kind later than
    // another would show up as a wrong order.
    const sent = Array.from({ length: 60 }, (_, i) => [cmds[i % 3]!, { id: i }] as const);
    for (const [cmd, data] of sent) server.app.hub.sendToUser(userId, cmd, data);
    // 61 is the connect event plus 60 pushes.
    await vi.waitFor(() => expect(events).toHaveLength(61));
    expect(events.slice(1)).toEqual(sent.map(([cmd, data]) => [cmd, data]));
  });

  it('reports a refused token as a close, never as a connect', async () => {
    const { ws, events, closes } = recorded();
    ws.connect(server.wsUrl, 'not-a-token');
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    // The socket may open before the token is refused, but a connect event is due only after the
    // LOGIN is accepted.
    expect(events).toEqual(['close']);
    expect(closes[0]!.code).toBe(WS_CLOSE.AUTH_FAILED);
    expect(ws.status).toBe('closed');
  });

  it('keeps a healthy socket through heartbeats and gives up a half-open one', async () => {
    const port = Number(new URL(server.url).port);
    const proxy = await startStallProxy(port);
    try {
      const { ws, events, closes } = recorded({ heartbeatInterval: 150 });
      ws.connect(proxy.url('/im'), await signIn());
      await ws.whenOnline();
      // 700 ms spans four heartbeat intervals of 150 ms, so the channel has to survive several
      // beats, not just the first.
      await new Promise((r) => setTimeout(r, 700));
      expect(events).toEqual(['connect']);

      proxy.stall();
      await vi.waitFor(() => expect(closes).toHaveLength(1), { timeout: 3000 });
      // The server sends no close code here; the channel gives up by itself and reports its own
      // CLOSE_ABNORMAL.
      expect(closes[0]!.code).toBe(CLOSE_ABNORMAL);
      expect(ws.status).toBe('closed');
    } finally {
      // Closed even if a check fails, so the proxy does not outlive the test.
      await proxy.close();
    }
  });

  it('replaces its socket on reconnect without reporting a close', async () => {
    const { ws, events } = recorded();
    const token = await signIn();
    ws.connect(server.wsUrl, token);
    await ws.whenOnline();
    ws.reconnect(server.wsUrl, token);
    expect(ws.status).toBe('connecting');
    await ws.whenOnline();
    server.app.hub.sendToUser(userId, WS_CMD.PRIVATE_MESSAGE, { id: 1 });
    // Two connects with no close between them show that the end of the replaced socket stays
    // silent. The push arrives once, through the new one.
    await vi.waitFor(() => expect(events).toEqual(['connect', 'connect', [WS_CMD.PRIVATE_MESSAGE, { id: 1 }]]));
  });

  it('after its own sign-out close, reports the close once and refuses to reconnect until connect', async () => {
    const { ws, events, closes } = recorded();
    const token = await signIn();
    ws.connect(server.wsUrl, token);
    await ws.whenOnline();
    ws.close(WS_CLOSE.CLIENT_LOGOUT);
    // Checked without waiting: close reports to its handlers before it returns.
    expect(closes).toEqual([expect.objectContaining({ code: WS_CLOSE.CLIENT_LOGOUT })]);
    await vi.waitFor(() => expect(server.app.hub.isOnline(userId)).toBe(false));

    // The count is taken just before reconnect, so an unchanged value means that no socket was
    // even created.
    const before = opened;
    ws.reconnect(server.wsUrl, token);
    expect(opened).toBe(before);
    expect(ws.status).toBe('closed');
    // Gives a late close event of the old socket time to arrive; the close must still be reported
    // only once.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual(['connect', 'close']);

    // An explicit connect lifts the refusal left by the sign-out close.
    ws.connect(server.wsUrl, token);
    await ws.whenOnline();
    expect(events).toEqual(['connect', 'close', 'connect']);
  });

  it('stops waiting for the connection when the wait is cancelled', async () => {
    const ws = new WsApi();
    const abort = new AbortController();
    // This channel never connects, so only the signal can end the wait. The reason passed to abort
    // becomes the rejection.
    const wait = ws.whenOnline(abort.signal);
    abort.abort(new Error('gave up'));
    await expect(wait).rejects.toThrow('gave up');
  });
});
