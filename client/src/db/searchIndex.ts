// Filling the history search index. Filing a message leaves it out; rows
// past the watermark, and rows whose text changed (search_pending), are
// indexed here in one transaction, in batches when the app is idle, and
// completely before every search, so a search never misses a stored message.
import { searchBodyOf, searchTextOf } from './searchText';
import type { SqlHandle, SqlValue } from './sql';

// The document id: the send time in ms (clamped to the years 1970–2248) times
// 2^20 plus the row id's low 20 bits, so the index orders hits by time. Kept
// in SQL only: it is wider than a JavaScript number holds exactly.
const DOC = `(max(0, min(send_time, 8000000000000)) * 1048576 + (row_id & 1048575))`;
const HAS_TEXT = `(${searchTextOf('messages')}) IS NOT NULL`;
// two rows of the same millisecond whose row ids share their low bits take the next free id
const MAX_PROBES = 64;

function indexRows(h: SqlHandle, where: string, params: readonly SqlValue[]): void {
  h.run(`UPDATE OR IGNORE messages SET search_doc = ${DOC} WHERE ${where} AND search_doc IS NULL AND ${HAS_TEXT}`, params);
  const unplaced = `SELECT 1 FROM messages WHERE ${where} AND search_doc IS NULL AND ${HAS_TEXT} LIMIT 1`;
  for (let k = 1; k <= MAX_PROBES && h.get(unplaced, params); k++) {
    h.run(`UPDATE OR IGNORE messages SET search_doc = ${DOC} + ? WHERE ${where} AND search_doc IS NULL AND ${HAS_TEXT}`, [k, ...params]);
  }
  if (h.get(unplaced, params)) throw new Error('search index: no free document id');
  h.run(`INSERT INTO message_search (rowid, body) SELECT search_doc, ${searchBodyOf('messages')} FROM messages WHERE ${where} AND search_doc IS NOT NULL`, params);
}

/**
 * Indexes the changed rows and up to `maxRows` rows past the watermark;
 * true when rows are left for a later call.
 */
export function catchUpSearchIndex(h: SqlHandle, maxRows = Number.MAX_SAFE_INTEGER): boolean {
  if (!Number.isSafeInteger(maxRows) || maxRows < 1) throw new RangeError(`bad batch size ${maxRows}`);
  return h.transaction(() => {
    if (h.get('SELECT 1 FROM search_pending LIMIT 1')) {
      indexRows(h, 'row_id IN (SELECT row_id FROM search_pending)', []);
      h.run('DELETE FROM search_pending');
    }
    const upto = h.get<{ upto: number }>('SELECT upto FROM search_state WHERE id = 1')?.upto ?? 0;
    const hi = h.get<{ hi: number | null }>('SELECT max(row_id) AS hi FROM (SELECT row_id FROM messages WHERE row_id > ? ORDER BY row_id LIMIT ?)', [upto, maxRows])?.hi;
    if (hi === null || hi === undefined) return false;
    indexRows(h, 'row_id > ? AND row_id <= ?', [upto, hi]);
    h.run('UPDATE search_state SET upto = ? WHERE id = 1', [hi]);
    return !!h.get('SELECT 1 FROM messages WHERE row_id > ? LIMIT 1', [hi]);
  });
}
