// Own messages an earlier page life left unsent. Their sends died with that
// page (a send cut off by the unload may even have been marked failed while the
// server had stored it): once the first pull has filed what the server holds,
// each one is settled — sent when the pull brought it (the pull matches it by
// localId), else failed with its "!" — and none is ever sent again by itself.
// Their blob: addresses died as well: media keep the preview stored with them.
import { watch } from 'vue';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { log } from '@/platform/log';
import { keepOwnOrder } from '@/store/ownOrder';
import { PULL_GUARD_MS } from './offlineSync';
import { rootState } from './state';
import { db, useSessionStore } from './stores';

let left: Message[] = [];
// bumped by every start: a settling left over from an earlier sign-in stops
let generation = 0;

const MEDIA: readonly number[] = [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO];
const isPageUrl = (v: unknown) => typeof v === 'string' && v.startsWith('blob:');

/** The message without addresses of an earlier page, or nothing when it holds none. */
export function withoutPageUrls(m: Message): Message | undefined {
  if (!MEDIA.includes(m.type)) return undefined;
  let content: Record<string, unknown>;
  try {
    content = JSON.parse(m.content) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof content !== 'object' || content === null || !Object.values(content).some(isPageUrl)) return undefined;
  for (const [k, v] of Object.entries(content)) if (isPageUrl(v)) content[k] = '';
  // an image opens its preview in place of the lost original
  if (m.type === MESSAGE_TYPE.IMAGE && !content.originUrl && content.thumbUrl) content.originUrl = content.thumbUrl;
  return { ...m, content: JSON.stringify(content) };
}

/** Reads the unsent messages as the database opens, before anything can be sent from this page. */
export async function takeUnsent(): Promise<void> {
  generation++;
  left = [];
  try {
    const unsent = await db.findUnsentMessages();
    const cleaned = unsent.map((m) => withoutPageUrls(m) ?? m);
    const changed = cleaned.filter((m, i) => m !== unsent[i]);
    // through the store: a chat reloaded open may have read its page already, and shows them as stored
    const session = useSessionStore();
    for (const m of changed) {
      if (m.convKey && m.localId) await session.updateMessage(m.convKey, { localId: m.localId, content: m.content });
      else await db.saveConversationAndMessage([], [m]);
    }
    left = cleaned;
  } catch (err) {
    // housekeeping: the user's state loads all the same
    log.warn('unsent messages not read', err);
  }
}

/** Resolves when the first pull has ended (or failed), or after the pull's own guard time without one. */
function firstPullEnded(session: ReturnType<typeof useSessionStore>): Promise<void> {
  return new Promise((resolve) => {
    let started = session.loading;
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = watch(
      () => session.loading,
      (loading) => {
        if (loading) started = true;
        else if (started) done();
      },
      { flush: 'sync' },
    );
    const timer = setTimeout(done, PULL_GUARD_MS);
  });
}

/** Settles what `takeUnsent` found; call it before the socket connects, so that the first pull is seen. */
export async function settleUnsent(): Promise<void> {
  const list = left;
  const mine = generation;
  left = [];
  if (!list.length) return;
  const session = useSessionStore();
  await firstPullEnded(session);
  let failed = 0;
  for (const m of list) {
    if (rootState.isExit || generation !== mine) return;
    try {
      const now = m.localId ? await db.findMessageByLocalId(m.localId) : undefined;
      if (!now?.localId || !m.convKey) continue; // deleted meanwhile
      if (now.status === MESSAGE_STATUS.SENDING || now.status === MESSAGE_STATUS.FAILED) {
        failed++;
        // (a failed one resent in the short wait is marked failed too; its reply puts it right,
        // and a second resend goes under the same localId, which the server stores once)
        if (now.status === MESSAGE_STATUS.SENDING) await session.updateMessage(m.convKey, { localId: now.localId, status: MESSAGE_STATUS.FAILED });
      } else {
        // the pull filed the server's copy; an open chat shows it in place of the spinner or the "!"
        await session.updateMessage(m.convKey, now);
        // with the server's time it moved later: the unsent ones typed after it stay behind it
        for (const moved of keepOwnOrder(m, now, await db.findUnsentMessages(m.convKey))) {
          await session.updateMessage(m.convKey, { localId: moved.localId!, sendTime: moved.sendTime });
        }
      }
    } catch (err) {
      log.warn('unsent message not settled', m.localId, err);
    }
  }
  log.info(`unsent messages of an earlier page: ${list.length - failed} sent, ${failed} failed`);
}
