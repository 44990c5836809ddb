// The first rows of the chat list, kept on the device, so that a start draws the
// list at once instead of after the database engine has loaded and opened.
// They are only shown: the list itself is still read from the database, and
// replaces them as soon as it is in. Removed at sign-out. With them the chat screen
// itself is kept as drawn, when it is on show, for the page to show before the app
// has loaded (platform/web/listFrame.ts).
import { toRaw, watch } from 'vue';
import type { Conversation } from '@lumeno/protocol';
import { getLocale, onLocaleChange } from '@/locale';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';
import { log } from '@/platform/log';
import { forgetListFrame, keepListFrame } from '@/platform/web/listFrame';
import { onSignOut } from './signOut';
import { useSessionStore } from './stores';

export const LIST_SNAPSHOT_KEY = 'chatListSnapshot';
/** as many rows as the list draws before it is scrolled */
export const SNAPSHOT_ROWS = 30;
/** the list changes in bursts (a pull, a chat being read): written once it has settled */
export const SNAPSHOT_DELAY_MS = 1000;

interface Snapshot {
  userId: number;
  rows: Conversation[];
}

function isSnapshot(v: unknown): v is Snapshot {
  const s = v as Partial<Snapshot> | undefined;
  return typeof s === 'object' && s !== null && typeof s.userId === 'number' && Array.isArray(s.rows);
}

/** Puts the kept rows on the chat list until the database's list is read. */
export function showListSnapshot(): void {
  const kept = getStorage<unknown>(LIST_SNAPSHOT_KEY);
  if (kept === undefined) return;
  if (!isSnapshot(kept)) {
    removeStorage(LIST_SNAPSHOT_KEY);
    return;
  }
  useSessionStore().showPreview(kept.rows);
}

let stop: (() => void) | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function write(userId: number, rows: readonly Conversation[]): void {
  try {
    setStorage(LIST_SNAPSHOT_KEY, { userId, rows: rows.slice(0, SNAPSHOT_ROWS).map((c) => toRaw(c)) } satisfies Snapshot);
  } catch (err) {
    // a full storage only costs the quick start
    log.warn('chat list snapshot not kept', err);
    forgetListFrame();
    return;
  }
  keepListFrame(getLocale());
}

let save: (() => void) | undefined;
let stopLocale: (() => void) | undefined;

/** Keeps the snapshot of `userId`'s list current from now on (once their list is read). */
export function keepListSnapshot(userId: number): void {
  forgetListSnapshot();
  const kept = getStorage<unknown>(LIST_SNAPSHOT_KEY);
  if (isSnapshot(kept) && kept.userId !== userId) {
    removeStorage(LIST_SNAPSHOT_KEY);
    forgetListFrame();
  }
  const session = useSessionStore();
  const now = () => {
    timer = undefined;
    if (session.listLoaded) write(userId, session.conversations);
  };
  save = now;
  const later = () => {
    if (timer === undefined) timer = setTimeout(now, SNAPSHOT_DELAY_MS);
  };
  stop = watch(() => session.conversations.slice(0, SNAPSHOT_ROWS), later, { deep: true, immediate: true });
  // the screen is drawn again in the other language: kept again once it is
  stopLocale = onLocaleChange(() => {
    forgetListFrame();
    later();
  });
}

/** Writes what is kept at once (the app goes to the background: it may not come back). */
export function keepListSnapshotNow(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  save?.();
}

/** Stops keeping it and removes it: the user signs out. */
export function forgetListSnapshot(drop = false): void {
  stop?.();
  stop = undefined;
  stopLocale?.();
  stopLocale = undefined;
  save = undefined;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (!drop) return;
  removeStorage(LIST_SNAPSHOT_KEY);
  forgetListFrame();
}

onSignOut(() => forgetListSnapshot(true));
