// Numbered migrations, applied in order, each in its own transaction; the
// schema version lives in SQLite's user_version.
import type { SqlHandle } from '../sql';
import { up as init } from './0001-init';
import { up as ownUnreadIndex } from './0002-own-unread-index';
import { up as drafts } from './0003-drafts';
import { up as unsentIndex } from './0004-unsent-index';
import { up as recalledFlag } from './0005-recalled-flag';
import { up as messageSearch } from './0006-message-search';

export interface Migration {
  version: number;
  up: (h: SqlHandle) => void;
}

export const migrations: readonly Migration[] = [
  { version: 1, up: init },
  { version: 2, up: ownUnreadIndex },
  { version: 3, up: drafts },
  { version: 4, up: unsentIndex },
  { version: 5, up: recalledFlag },
  { version: 6, up: messageSearch },
];

export const schemaVersion = (): number => migrations[migrations.length - 1]?.version ?? 0;

export function currentVersion(h: SqlHandle): number {
  return h.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
}

/**
 * Versions must rise strictly: one at or under the database's version is passed over, so a
 * second entry of a number (two branches that took the same one) would never run.
 */
function checkVersions(list: readonly Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    const [prev, cur] = [list[i - 1]!.version, list[i]!.version];
    if (cur === prev) throw new Error(`migration version ${cur} is listed twice: renumber one`);
    if (cur < prev) throw new Error(`migration version ${cur} is listed after ${prev}: the list must be in version order`);
  }
}

export function migrate(h: SqlHandle, list: readonly Migration[] = migrations): number {
  checkVersions(list);
  let version = currentVersion(h);
  const latest = list[list.length - 1]?.version ?? 0;
  if (version > latest) {
    // written by a newer client: reading it with an older schema could corrupt it
    throw new Error(`local database has schema ${version}, this client knows up to ${latest}`);
  }
  for (const m of list) {
    if (m.version <= version) continue;
    h.transaction(() => {
      m.up(h);
      // an integer from the list above, not outside input
      h.exec(`PRAGMA user_version = ${Math.trunc(m.version)}`);
    });
    version = m.version;
  }
  return version;
}
