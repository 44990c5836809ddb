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

export function migrate(h: SqlHandle, list: readonly Migration[] = migrations): number {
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
