// Section keys of the friends tab: "*" for online friends, A–Z by the first
// letter of the name's transcription, "#" for the rest. The converter is large,
// so it loads on first need, and each name is transcribed once per session.
import { shallowRef } from 'vue';
import type { Friend } from '@lumeno/protocol';

export const ONLINE_KEY = '*';
export const OTHER_KEY = '#';
/** more friends than this show as one flat virtual list without sections */
export const FLAT_LIST_ABOVE = 1000;

type Transcribe = (text: string) => string;

const transcriber = shallowRef<Transcribe | null>(null);
let loading: Promise<Transcribe> | null = null;
const letterCache = new Map<string, string>();

/** Loads the converter once; the sections recompute when it arrives. */
export function loadTranscriber(): Promise<Transcribe> {
  loading ??= import('pinyin-pro').then(({ pinyin }) => {
    // 'first' gives the first Latin letter of every syllable; 'head' reads a polyphonic surname as a surname
    const fn: Transcribe = (text) => pinyin(text, { pattern: 'first', toneType: 'none', surname: 'head', type: 'string', separator: '' });
    transcriber.value = fn;
    return fn;
  });
  return loading;
}

const HAN_START = /^\p{Script=Han}/u;

/** "A"–"Z" or "#", from the name alone; cached per name. */
export function nameLetter(name: string): string {
  const cached = letterCache.get(name);
  if (cached !== undefined) return cached;
  // the converter passes everything but Chinese through unchanged, so only Chinese names wait for it
  const needsConverter = HAN_START.test(name);
  const convert = transcriber.value;
  if (needsConverter && !convert) return OTHER_KEY;
  const text = needsConverter ? convert!(name) : name;
  const first = (text[0] ?? '').toUpperCase();
  const letter = first >= 'A' && first <= 'Z' && first.length === 1 ? first : OTHER_KEY;
  letterCache.set(name, letter);
  return letter;
}

export function sectionKey(friend: Pick<Friend, 'showNickName' | 'online'>): string {
  return friend.online ? ONLINE_KEY : nameLetter(friend.showNickName ?? '');
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === ONLINE_KEY || b === OTHER_KEY) return -1;
  if (b === ONLINE_KEY || a === OTHER_KEY) return 1;
  return a.localeCompare(b);
}

/**
 * Friends by section, in store order inside each section, sections ordered
 * "*", letters, "#". A filter keeps names that contain it, case-sensitively.
 * Reading `transcriber` makes a caller's computed follow the converter's arrival.
 */
export function groupFriends(friends: readonly Friend[], filter = ''): Map<string, Friend[]> {
  void transcriber.value;
  const groups = new Map<string, Friend[]>();
  for (const f of friends) {
    if (filter && !(f.showNickName ?? '').includes(filter)) continue;
    const key = sectionKey(f);
    const list = groups.get(key);
    if (list) list.push(f);
    else groups.set(key, [f]);
  }
  return new Map([...groups.entries()].sort(([a], [b]) => compareKeys(a, b)));
}

/** for tests: forget the cached letters */
export function clearLetterCache(): void {
  letterCache.clear();
}
