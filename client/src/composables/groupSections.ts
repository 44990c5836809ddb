// Sections of the groups tab: A–Z by the first letter of the shown name's
// transcription, "#" for the rest (groups have no online section).
import type { Group } from '@lumeno/protocol';
import { OTHER_KEY, nameLetter } from './friendSections';

/** The groups the user is in whose shown name contains `filter` (case-sensitive), in store order. */
export function listedGroups(groups: readonly Group[], filter = ''): Group[] {
  return groups.filter((g) => !g.quit && (!filter || (g.showGroupName ?? '').includes(filter)));
}

/** Sections in key order ("#" last); store order inside each. */
export function groupSections(groups: readonly Group[]): Map<string, Group[]> {
  const sections = new Map<string, Group[]>();
  for (const g of groups) {
    const key = nameLetter(g.showGroupName ?? '');
    const list = sections.get(key);
    if (list) list.push(g);
    else sections.set(key, [g]);
  }
  const keys = [...sections.keys()].sort((a, b) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : a.localeCompare(b)));
  return new Map(keys.map((k) => [k, sections.get(k)!]));
}
