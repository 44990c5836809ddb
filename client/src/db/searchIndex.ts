// Filling the history search index. Filing a message leaves it out; rows
// past the watermark, and rows whose text changed (search_pending), are
// indexed here in one transaction, in batches when the app is idle, and
// completely before every search, so a search never misses a stored message.
import { searchBodyOf, searchTextOf } from './searchText';
import type { SqlHandle, SqlValue } from './sql';

// A document's id counts down from 2^40 in 16 ms steps of its send time: the
// index lists hits in ascending id order, its fast direction, which is then
// newest first; and neighbouring ids differ little, which keeps the index
// small. A message whose step is taken takes the next free one.
const DOC = `(1099511627776 - (min(max(0, m.send_time), 8796093022207) >> 4))`;
const HAS_TEXT = `(${searchTextOf('m')}) IS NOT NULL`;
// rows of one step take consecutive ids at once; each retry moves past ids other rows hold
const MAX_PROBES = 100_000;

/** Indexes the rows `m` that `where` picks (all without a document yet). */
function indexRows(h: SqlHandle, where: string, params: readonly SqlValue[]): void {
  const place = (offset: number) =>
    h.run(
      `INSERT OR IGNORE INTO search_docs (row_id, doc) SELECT m.row_id, ${DOC} + ? + row_number() OVER (PARTITION BY ${DOC} ORDER BY m.row_id) - 1 FROM messages m
        WHERE ${where} AND ${HAS_TEXT} AND NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.row_id = m.row_id)`,
      [offset, ...params],
    );
  const unplaced = `SELECT 1 FROM messages m WHERE ${where} AND ${HAS_TEXT} AND NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.row_id = m.row_id) LIMIT 1`;
  place(0);
  for (let k = 1; h.get(unplaced, params); k++) {
    if (k > MAX_PROBES) throw new Error('search index: no free document id');
    place(k);
  }
  h.run(
    `INSERT INTO message_search (rowid, body) SELECT d.doc, ${searchBodyOf('m')} FROM messages m JOIN search_docs d ON d.row_id = m.row_id WHERE ${where}
      -- ascending ids: FTS5 writes out what it holds whenever an id is lower than the one before
      ORDER BY d.doc`,
    params,
  );
}

/**
 * Indexes the changed rows and up to `maxRows` rows past the watermark;
 * true when rows are left for a later call.
 */
export function catchUpSearchIndex(h: SqlHandle, maxRows = Number.MAX_SAFE_INTEGER): boolean {
  if (!Number.isSafeInteger(maxRows) || maxRows < 1) throw new RangeError(`bad batch size ${maxRows}`);
  // the usual case before a search: nothing to do, and no write transaction to open for it
  const idle = h.get(
    'SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM search_pending) AND NOT EXISTS (SELECT 1 FROM messages WHERE row_id > (SELECT upto FROM search_state WHERE id = 1))',
  );
  if (idle) return false;
  return h.transaction(() => {
    if (h.get('SELECT 1 FROM search_pending LIMIT 1')) {
      indexRows(h, 'm.row_id IN (SELECT row_id FROM search_pending)', []);
      h.run('DELETE FROM search_pending');
    }
    const upto = h.get<{ upto: number }>('SELECT upto FROM search_state WHERE id = 1')?.upto ?? 0;
    const hi = h.get<{ hi: number | null }>('SELECT max(row_id) AS hi FROM (SELECT row_id FROM messages WHERE row_id > ? ORDER BY row_id LIMIT ?)', [upto, maxRows])?.hi;
    if (hi === null || hi === undefined) return false;
    indexRows(h, 'm.row_id > ? AND m.row_id <= ?', [upto, hi]);
    h.run('UPDATE search_state SET upto = ? WHERE id = 1', [hi]);
    return !!h.get('SELECT 1 FROM messages WHERE row_id > ? LIMIT 1', [hi]);
  });
}
