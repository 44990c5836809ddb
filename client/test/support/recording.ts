// Doubles of the platform services for tests: they keep what was shown and asked for.
// installRecordingPlatform() swaps fresh ones in (each test file gets fresh modules, so
// nothing needs putting back).
import { applyTabBadge, parsePageUrl, setNav, tabBadges, type NavService, type PageEntry } from '@/platform/nav';
import { setUi, type ModalOptions, type ModalResult, type ToastOptions, type UiService } from '@/platform/ui';
import { createJsonStorage, setStorageService, type StorageService } from '@/platform/storage';
import { setCredentials, type CredentialsService } from '@/platform/credentials';
import { setLog, type LogService } from '@/platform/log';
import { createEventBus, setEvents, type EventsService } from '@/platform/events';

/**
 * Discriminated by op: going back carries a delta, the other four a url. Tests compare whole
 * objects, so the order and arguments of calls are checked together.
 */
export type NavCall = { op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string } | { op: 'navigateBack'; delta: number };

export interface RecordingNav extends NavService {
  calls: NavCall[];
  stack: PageEntry[];
}

/**
 * Keeps two accounts of navigation: calls logs what was requested, stack holds the pages that
 * would result. The methods close over the same two arrays that are returned, so a test must
 * change them in place; assigning a new array to the property would leave the methods on the old
 * one.
 */
export function createRecordingNav(start = '/pages/session/session'): RecordingNav {
  const calls: NavCall[] = [];
  const stack: PageEntry[] = [parsePageUrl(start)];
  const top = () => stack[stack.length - 1];
  return {
    calls,
    stack,
    async navigateTo(url) {
      calls.push({ op: 'navigateTo', url });
      stack.push(parsePageUrl(url));
    },
    async navigateBack(delta = 1) {
      calls.push({ op: 'navigateBack', delta });
      // The first page is never popped. With three pages, delta 1 gives splice(2) and removes the
      // last; delta 5 gives max(1, -2) = 1, so one page remains.
      stack.splice(Math.max(1, stack.length - delta));
    },
    async redirectTo(url) {
      calls.push({ op: 'redirectTo', url });
      stack[stack.length - 1] = parsePageUrl(url);
    },
    async reLaunch(url) {
      calls.push({ op: 'reLaunch', url });
      // Emptied and refilled in place, because top() and the returned object share this array.
      stack.splice(0, stack.length, parsePageUrl(url));
    },
    async switchTab(url) {
      calls.push({ op: 'switchTab', url });
      stack.splice(0, stack.length, parsePageUrl(url));
    },
    getCurrentPath: () => top()?.path ?? '',
    // A copy, so a caller cannot alter the recorded page; with no page it is an empty object.
    getPageQuery: () => ({ ...top()?.query }),
    getStackDepth: () => stack.length,
    setTabBadge: applyTabBadge,
  };
}

export interface RecordingUi extends UiService {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** answers for the next modals, first in first out; confirm when empty */
  modalAnswers: boolean[];
  loading: { title: string } | null;
  loadingTitles: string[];
}

/**
 * Methods read and write through ui, not this, so they also work when passed around detached, and
 * a test may replace modalAnswers with a new array.
 */
export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: null,
    loadingTitles: [],
    showToast(o) {
      ui.toasts.push(o);
    },
    async showModal(o): Promise<ModalResult> {
      ui.modals.push(o);
      // With [false] queued, the first modal is cancelled and the second confirmed, because the
      // queue is then empty.
      const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift() === true : true;
      return { confirm, cancel: !confirm };
    },
    showLoading(title = '') {
      ui.loading = { title };
      ui.loadingTitles.push(title);
    },
    setLoadingTitle(title) {
      // The title is logged even when no loading box is open, but that does not open one.
      if (ui.loading) ui.loading.title = title;
      ui.loadingTitles.push(title);
    },
    hideLoading() {
      ui.loading = null;
    },
  };
  return ui;
}

export interface RecordingStorage extends StorageService {
  /** the raw text per key, as a real backend would hold it */
  raw: Map<string, string>;
}

/**
 * Puts a Map behind the browser's Storage interface and builds the JSON storage service on it.
 * Tests can read the stored text through raw, or plant text there that the service did not write.
 */
export function createRecordingStorage(): RecordingStorage {
  const raw = new Map<string, string>();
  const backend: Storage = {
    get length() {
      return raw.size;
    },
    clear: () => raw.clear(),
    // Web Storage answers null for an absent key where a Map gives undefined; a stored empty
    // string still comes back as itself.
    getItem: (k) => raw.get(k) ?? null,
    key: (i) => [...raw.keys()][i] ?? null,
    removeItem: (k) => void raw.delete(k),
    setItem: (k, v) => void raw.set(k, String(v)),
  };
  return Object.assign(createJsonStorage(backend), { raw });
}

export interface RecordingCredentials extends CredentialsService {
  secrets: Map<string, string>;
  records: Map<string, string>;
}

/**
 * Records and credentials live in separate maps, so the same id can be used in both. Text is kept
 * as given, and an unknown id resolves to undefined.
 */
export function createRecordingCredentials(): RecordingCredentials {
  const secrets = new Map<string, string>();
  const records = new Map<string, string>();
  return {
    secrets,
    records,
    async sealRecord(id, text) {
      records.set(id, text);
    },
    async openRecord(id) {
      return records.get(id);
    },
    async removeRecord(id) {
      records.delete(id);
    },
    async saveCredential(id, secret) {
      secrets.set(id, secret);
    },
    async getCredential(id) {
      return secrets.get(id);
    },
    async removeCredential(id) {
      secrets.delete(id);
    },
  };
}

export interface RecordingLog extends LogService {
  lines: { level: 'info' | 'warn' | 'error'; args: unknown[] }[];
}

/**
 * Arguments are kept by reference, so an object changed after logging shows its later state here.
 */
export function createRecordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    info: (...args) => void lines.push({ level: 'info', args }),
    warn: (...args) => void lines.push({ level: 'warn', args }),
    error: (...args) => void lines.push({ level: 'error', args }),
  };
}

export interface RecordingPlatform {
  nav: RecordingNav;
  ui: RecordingUi;
  storage: RecordingStorage;
  credentials: RecordingCredentials;
  log: RecordingLog;
  events: EventsService;
}

/** Installs fresh doubles for every service and returns them. */
export function installRecordingPlatform(start?: string): RecordingPlatform {
  const p: RecordingPlatform = {
    nav: createRecordingNav(start),
    ui: createRecordingUi(),
    storage: createRecordingStorage(),
    credentials: createRecordingCredentials(),
    log: createRecordingLog(),
    events: createEventBus(),
  };
  setNav(p.nav);
  setUi(p.ui);
  setStorageService(p.storage);
  setCredentials(p.credentials);
  setLog(p.log);
  setEvents(p.events);
  // The badges live in the nav module and not in the double, so a new double alone would not reset
  // them. They are cleared in place because the array is shared.
  tabBadges.fill(null);
  return p;
}
