// The open conversation's message window, kept by the session store: a raw
// array behind a shallowRef (oldest first, each message once), paged by
// keyset reads from the database, and the scroll anchor the list follows.
// Paging through a long conversation keeps at most WINDOW_LIMIT messages: a
// page read at one end lets the rows farthest away at the other end go, and
// they are read again when the user pages back to them.
// Page reads queue among themselves only, not behind the store's other work
// (a cold start's list load, a pull's filing): what the store files while a
// read is out is applied to the window once the page is in, so nothing filed
// meanwhile is lost whether the read saw it or not.
import { computed, nextTick, ref, shallowRef } from 'vue';
import { MESSAGE_TYPE, msgType, type Message } from '@lumeno/protocol';
import type { Db } from '@/db';
import { CHAT_PAGE_SIZE, WINDOW_LIMIT } from '@/common/paging';
import { compareMessages, cursorOf, joinPages, placeMessage, withTimeTips } from './sessionWindow';

export function createMessageWindow(db: () => Db) {
  const activeKey = ref('');
  const rows = shallowRef<Message[]>([]);
  const messages = computed(() => withTimeTips(rows.value));
  const hasMoreLastMessage = ref(false);
  const hasMoreNextMessage = ref(false);
  const loadingMessage = ref(false);
  const isInBottom = ref(true);
  const newMessageSize = ref(0);
  const scrollMessageLocalId = ref('');
  // false until the window was read from the database once: an arrival before that is not the whole window
  let loaded = false;
  // bumped whenever the window changes hands, so a page read for the previous one is dropped
  let generation = 0;
  // page reads, one after the other
  let reads: Promise<unknown> = Promise.resolve();
  let reading = false;
  // the store's changes that came while a page was being read, in order
  const held: (() => void)[] = [];
  /** Runs a change to the rows now, or once the page being read is in. */
  const settled = (fn: () => void) => (reading ? void held.push(fn) : fn());

  function empty(): void {
    loaded = false;
    rows.value = [];
    hasMoreLastMessage.value = false;
    hasMoreNextMessage.value = false;
    isInBottom.value = true;
    newMessageSize.value = 0;
  }

  const isActive = (key: string) => activeKey.value === key;
  function setActive(key: string): void {
    if (activeKey.value === key) return;
    activeKey.value = key;
    generation++;
    empty();
  }

  // ---- what the session store's writes do to the window ----
  const heldRow = (key: string, pick: (m: Message) => boolean): Message | undefined => (isActive(key) ? rows.value.find(pick) : undefined);
  function emptyIf(key: string): void {
    settled(() => isActive(key) && empty());
  }
  /** A message filed into the conversation: shown when the window reaches the newest end, counted when out of view. */
  function arrive(key: string, m: Message): void {
    if (!isActive(key) || !loaded) return;
    const counted = !m.selfSend && (msgType.isNormal(m.type) || msgType.isAction(m.type));
    if (hasMoreNextMessage.value) {
      // the window shows older messages; the new one waits beyond its end
      if (counted) newMessageSize.value++;
      return;
    }
    let next = placeMessage(rows.value, m);
    // the newest end in view: a long stay in a busy chat lets the oldest rows go
    if (isInBottom.value && next.length > WINDOW_LIMIT) {
      next = next.slice(next.length - WINDOW_LIMIT);
      hasMoreLastMessage.value = true;
    }
    rows.value = next;
    if (counted && !isInBottom.value) newMessageSize.value++;
  }
  /** Stored copies that changed: the window takes those it holds. */
  function replace(key: string, changed: readonly Message[]): void {
    settled(() => replaceNow(key, changed));
  }
  function replaceNow(key: string, changed: readonly Message[]): void {
    if (!isActive(key)) return;
    const byId = new Map(changed.map((m) => [m.localId, m]));
    if (!rows.value.some((r) => byId.has(r.localId))) return;
    let next = [...rows.value];
    for (const m of changed) if (next.some((r) => r.localId === m.localId)) next = placeMessage(next, m);
    rows.value = next;
  }
  /**
   * Messages just stored in the conversation, by whatever path they came (a
   * push, the offline pull, another terminal): the window takes each once,
   * replacing a held copy. RECALL notices are never shown; a message older
   * than the window's first row, with more before it, is left to paging.
   */
  function take(key: string, stored: readonly Message[]): void {
    settled(() => takeNow(key, stored));
  }
  function takeNow(key: string, stored: readonly Message[]): void {
    if (!isActive(key)) return;
    for (const m of stored) {
      if (m.type === MESSAGE_TYPE.RECALL || (m.convKey && m.convKey !== key)) continue;
      if (rows.value.some((r) => r.localId === m.localId)) replaceNow(key, [m]);
      else if (hasMoreLastMessage.value && rows.value[0] && compareMessages(m, rows.value[0]) < 0) continue;
      else arrive(key, m);
    }
  }
  function drop(key: string, localId: string): void {
    settled(() => isActive(key) && (rows.value = rows.value.filter((r) => r.localId !== localId)));
  }
  function mapRows(key: string, fn: (m: Message) => Message | undefined): void {
    settled(() => mapRowsNow(key, fn));
  }
  function mapRowsNow(key: string, fn: (m: Message) => Message | undefined): void {
    if (!isActive(key)) return;
    let changed = false;
    const next = rows.value.map((m) => {
      const r = fn(m);
      if (!r) return m;
      changed = true;
      return r;
    });
    if (changed) rows.value = next;
  }

  // ---- page loads ----
  /** Runs one page load for the active conversation; a load for another one is dropped. */
  const load = (key: string, fn: (live: () => boolean) => Promise<void>): Promise<void> => {
    const run = async () => {
      if (!isActive(key)) return;
      const gen = generation;
      loadingMessage.value = true;
      reading = true;
      try {
        await fn(() => gen === generation);
      } finally {
        reading = false;
        loadingMessage.value = false;
        for (const change of held.splice(0)) change();
      }
    };
    const next = reads.then(run, run);
    reads = next.catch(() => undefined);
    return next;
  };

  const resetMessages = (key: string) =>
    load(key, async (live) => {
      const page = await db().loadNewestMessages(key, CHAT_PAGE_SIZE);
      if (!live()) return;
      rows.value = page.messages;
      hasMoreLastMessage.value = page.hasMore;
      hasMoreNextMessage.value = false;
      newMessageSize.value = 0;
      loaded = true;
    });

  const loadLastPageMessage = (key: string, size = CHAT_PAGE_SIZE) =>
    load(key, async (live) => {
      const first = rows.value[0];
      const page = first ? await db().loadMessagesBefore(key, cursorOf(first), size) : await db().loadNewestMessages(key, size);
      if (!live()) return;
      const joined = joinPages(page.messages, rows.value);
      rows.value = joined.length > WINDOW_LIMIT ? joined.slice(0, WINDOW_LIMIT) : joined;
      hasMoreLastMessage.value = page.hasMore;
      if (joined.length > WINDOW_LIMIT) hasMoreNextMessage.value = true;
      loaded = true;
    });

  const loadNextPageMessage = (key: string, size = CHAT_PAGE_SIZE) =>
    load(key, async (live) => {
      const last = rows.value[rows.value.length - 1];
      if (!last || !hasMoreNextMessage.value) return;
      const page = await db().loadMessagesAfter(key, cursorOf(last), size);
      if (!live()) return;
      const joined = joinPages(rows.value, page.messages);
      rows.value = joined.length > WINDOW_LIMIT ? joined.slice(joined.length - WINDOW_LIMIT) : joined;
      hasMoreNextMessage.value = page.hasMore;
      if (joined.length > WINDOW_LIMIT) hasMoreLastMessage.value = true;
    });

  /** Loads the window around the message; false when it is not stored in this conversation. */
  const locateToMessage = (key: string, target: Message | string) => {
    let found = false;
    return load(key, async (live) => {
      const localId = typeof target === 'string' ? target : target.localId;
      const w = localId ? await db().loadMessagesAround(key, localId, CHAT_PAGE_SIZE) : undefined;
      if (!w || !live()) return;
      found = true;
      rows.value = w.messages;
      hasMoreLastMessage.value = w.hasMoreBefore;
      hasMoreNextMessage.value = w.hasMoreAfter;
      loaded = true;
    }).then(() => found);
  };

  function setIsInBottom(flag: boolean): void {
    isInBottom.value = flag;
    if (flag) newMessageSize.value = 0;
  }

  /** Asks the list to bring the message into view; asking again for the same one scrolls again. */
  function scrollToMessage(localId: string): void {
    if (scrollMessageLocalId.value !== localId) {
      scrollMessageLocalId.value = localId;
      return;
    }
    scrollMessageLocalId.value = '';
    void nextTick(() => (scrollMessageLocalId.value = localId));
  }

  function clear(): void {
    activeKey.value = '';
    generation++;
    held.length = 0;
    empty();
    scrollMessageLocalId.value = '';
  }

  return {
    state: {
      activeKey,
      messages,
      hasMoreLastMessage,
      hasMoreNextMessage,
      loadingMessage,
      isInBottom,
      newMessageSize,
      scrollMessageLocalId,
    },
    ops: { isActive, setActive, resetMessages, loadLastPageMessage, loadNextPageMessage, locateToMessage, setIsInBottom, scrollToMessage },
    internal: { held: heldRow, emptyIf, arrive, take, replace, drop, mapRows, clear },
  };
}
