// The offline pull: everything that reached the server while the client was
// away, filed one list per type, then the pushes that were held meanwhile.
import { CONVERSATION_TYPE, MESSAGE_TYPE, isAction, isNormal, isTip, type Message } from '@lumeno/protocol';
import { loadOfflineMessages } from '@/api/message';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { showToast } from '@/platform/ui';
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './dispatch';
import { handleGroupOfflineMessage, handlePrivateOfflineMessage, handleSystemOfflineMessage } from './offlineBatch';
import { markPulled, pullStart, type PullKind } from './pullCursor';
import { onSignOut } from './signOut';
import { groupMessagesBuffer, privateMessagesBuffer, rootState, systemMessagesBuffer } from './state';
import { useSessionStore } from './stores';

export const PULL_GUARD_MS = 15_000;
export const PULL_TIMEOUT_MS = 60_000;
/** A failed pull is tried again after this long, so the gap closes without a new connection. */
export const PULL_RETRY_MS = 3_000;

/** Ids (system: seqNos) the last pull brought, so a held push of the same message is not applied twice. */
const pulledIds: Record<PullKind, Set<number>> = { private: new Set(), group: new Set(), system: new Set() };

export interface PullStats {
  messages: number;
  fetchMs: number;
  filingMs: number;
  replayMs: number;
  alreadyStored: number;
}
let stats: PullStats | undefined;

/** Figures of the last successful pull. */
export function lastPullStats(): PullStats | undefined {
  return stats;
}

let running: Promise<void> | undefined;
let again = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** Whether a failed pull may be tried again now (the socket is connected); set by the connection. */
let canRetry: () => boolean = () => true;

export function setPullRetryCondition(fn: () => boolean): void {
  canRetry = fn;
}

export function cancelPullRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** Forgets what the last pull brought (sign-out: the next user's ids mean other messages). */
export function forgetPulled(): void {
  cancelPullRetry();
  again = false;
  for (const ids of Object.values(pulledIds)) ids.clear();
}
onSignOut(forgetPulled);

/**
 * True when `m` is a message that came with the last pull: a held or late push
 * of it must not be applied again. Only stored kinds count: a receipt carries
 * the id of the message it is about, and must still be applied.
 */
export function wasPulled(kind: PullKind, m: Message): boolean {
  if (kind !== 'system' && !(isNormal(m.type) || isTip(m.type) || isAction(m.type) || m.type === MESSAGE_TYPE.RECALL)) return false;
  if (kind === 'system' && m.type !== MESSAGE_TYPE.SYSTEM_MESSAGE) return false;
  const id = kind === 'system' ? m.seqNo : m.id;
  return typeof id === 'number' && pulledIds[kind].has(id);
}

/**
 * Starts the pull. Pulls never overlap: one asked for while another runs
 * starts when it ends (it may still be waiting for replies the guard gave up on).
 */
export function pullOfflineMessage(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await pullOnce();
    } while (again && !rootState.isExit);
  })().finally(() => {
    running = undefined;
  });
  return running;
}

function remember(kind: PullKind, list: Message[]): void {
  const ids = pulledIds[kind];
  ids.clear();
  for (const m of list) {
    const id = kind === 'system' ? m.seqNo : m.id;
    if (typeof id === 'number') ids.add(id);
  }
}

async function pullOnce(): Promise<void> {
  const session = useSessionStore();
  cancelPullRetry();
  const started = Date.now();
  session.setLoading(true);
  rootState.holding = false; // `loading` holds the pushes from here on
  const guard = setTimeout(() => {
    if (session.loading) {
      log.warn(`offline pull: no answer after ${PULL_GUARD_MS} ms; receiving goes on without it`);
      session.setLoading(false);
    }
  }, PULL_GUARD_MS);

  const held = {
    private: session.findMaxMessageId(CONVERSATION_TYPE.PRIVATE),
    group: session.findMaxMessageId(CONVERSATION_TYPE.GROUP),
    system: session.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM),
  };
  const from = {
    private: pullStart('private', held.private),
    group: pullStart('group', held.group),
    system: pullStart('system', held.system),
  };

  let lists: [Message[], Message[], Message[]];
  try {
    lists = await Promise.all([
      loadOfflineMessages('private', from.private, PULL_TIMEOUT_MS),
      loadOfflineMessages('group', from.group, PULL_TIMEOUT_MS),
      loadOfflineMessages('system', from.system),
    ]);
    for (const l of lists) if (!Array.isArray(l)) throw new TypeError('offline pull reply is not a list');
  } catch (err) {
    clearTimeout(guard);
    fail('fetch', err);
    return;
  }
  clearTimeout(guard);
  const fetched = Date.now();
  // The guard may have ended `loading`: pushes must still wait until the lists are filed.
  rootState.holding = true;
  const [privateList, groupList, systemList] = lists;
  try {
    // What is held now, not at the start: pushes applied while the guard had
    // ended `loading` may be in the lists as well.
    // the position moves with every write, so a filing cut short is not filed again from the start
    const filedTo = (kind: PullKind) => (position: number) => markPulled(kind, Math.max(from[kind], position));
    const p = await handlePrivateOfflineMessage(privateList, session.findMaxMessageId(CONVERSATION_TYPE.PRIVATE), filedTo('private'));
    markPulled('private', Math.max(from.private, p.position));
    remember('private', privateList);
    const g = await handleGroupOfflineMessage(groupList, session.findMaxMessageId(CONVERSATION_TYPE.GROUP), filedTo('group'));
    markPulled('group', Math.max(from.group, g.position));
    remember('group', groupList);
    const s = await handleSystemOfflineMessage(systemList, session.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM), filedTo('system'));
    markPulled('system', Math.max(from.system, s.position));
    remember('system', systemList);
    const filed = Date.now();
    const replayed = await replayBuffers();
    stats = {
      messages: privateList.length + groupList.length + systemList.length,
      fetchMs: fetched - started,
      filingMs: filed - fetched,
      replayMs: Date.now() - filed,
      alreadyStored: p.alreadyStored + g.alreadyStored + s.alreadyStored,
    };
    log.info(
      `offline pull: ${privateList.length}/${groupList.length}/${systemList.length} messages,`,
      `fetch ${fetched - started} ms, filing ${filed - fetched} ms,`,
      `${p.alreadyStored + g.alreadyStored + s.alreadyStored} already stored, ${replayed} held pushes`,
    );
  } catch (err) {
    rootState.holding = false;
    fail('filing', err);
    return;
  }
  rootState.holding = false;
  session.setLoading(false);
}

function fail(stage: string, err: unknown): void {
  log.error(`offline pull failed (${stage})`, err);
  showToast({ title: t('app.offlineMsgFailed'), icon: 'none' });
  useSessionStore().setLoading(false);
  if (rootState.isExit) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (!rootState.isExit && canRetry()) void pullOfflineMessage();
  }, PULL_RETRY_MS);
}

/**
 * Replays the held pushes: private, then group, then system, each awaited.
 * Pushes that arrive meanwhile join the buffers and are replayed in the same
 * pass, so none is left behind. Returns how many were applied.
 */
async function replayBuffers(): Promise<number> {
  const lanes: [PullKind, Message[], (m: Message) => Promise<void>][] = [
    ['private', privateMessagesBuffer, handlePrivateMessage],
    ['group', groupMessagesBuffer, handleGroupMessage],
    ['system', systemMessagesBuffer, handleSystemMessage],
  ];
  let applied = 0;
  while (lanes.some(([, buf]) => buf.length > 0)) {
    for (const [kind, buf, handle] of lanes) {
      while (buf.length > 0) {
        const m = buf.shift()!;
        if (wasPulled(kind, m)) continue;
        try {
          await handle(m);
          applied++;
        } catch (err) {
          // as for a live push: one faulty message must not stop the others
          log.error(`held ${kind} push could not be applied`, m.id, err);
        }
      }
    }
  }
  return applied;
}
