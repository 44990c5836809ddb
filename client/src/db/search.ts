// History search. Texts of three characters or more go through the trigram
// index, newest hit first, reading only as many hits as the page needs;
// shorter texts (no trigram to look up) scan the rows newest first along an
// index and stop at the page's end. Either way the real text decides.
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { catchUpSearchIndex } from './searchIndex';
import { searchTextOf } from './searchText';
import type { SqlHandle, SqlValue } from './sql';

export interface SearchQuery {
  text: string;
  /** one conversation, or every one when absent */
  convKey?: string;
  /** only file names (the file history); else texts and file names */
  filesOnly?: boolean;
  limit: number;
}

export interface SearchPage {
  messages: Message[];
  /** more results lie past `limit` */
  hasMore: boolean;
}

function checkLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw new RangeError(`bad search limit ${limit}`);
  return limit;
}

// control characters separate the index's marks; typed text has none
// eslint-disable-next-line no-control-regex
const cleanText = (text: string) => text.replace(/[\u0000-\u001f]/g, '').trim();

/** A term of the FTS5 query language: one trigram, quotes doubled. */
const term = (gram: string) => `"${gram.replace(/"/g, '""')}"`;

/** The distinct trigrams of `text`, at most `max` spread over it (the first and the last among them). */
function trigrams(text: string, max = 16): string[] {
  const chars = [...text];
  const all = [...new Set(chars.slice(0, -2).map((_, i) => chars.slice(i, i + 3).join('')))];
  if (all.length <= max) return all;
  return Array.from({ length: max }, (_, i) => all[Math.round((i * (all.length - 1)) / (max - 1))]!);
}

/** The index's marks of a conversation and of files (see searchBodyOf). */
const convMark = (key: string) => trigrams(`\u0001${key}\u0001`);
const FILE_MARK = '\u0001f\u0001';

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Every mix of upper and lower case of a short text: LIKE folds ASCII letters only. */
function caseVariants(text: string): string[] {
  let out = [''];
  for (const c of text) out = out.flatMap((p) => [...new Set([p + c, p + c.toLowerCase(), p + c.toUpperCase()])]);
  return [...new Set(out)];
}

const kindsOf = (q: SearchQuery) => (q.filesOnly ? `m.type = ${MESSAGE_TYPE.FILE}` : `m.type IN (${MESSAGE_TYPE.TEXT}, ${MESSAGE_TYPE.FILE})`);

function page(rows: Message[], limit: number): SearchPage {
  const hasMore = rows.length > limit;
  if (hasMore) rows.length = limit;
  return { messages: rows, hasMore };
}

function searchIndexed(h: SqlHandle, q: SearchQuery, text: string, limit: number): SearchPage {
  const grams = [...trigrams(text.toLowerCase()), ...(q.convKey === undefined ? [] : convMark(q.convKey)), ...(q.filesOnly ? [FILE_MARK] : [])];
  const match = grams.map(term).join(' AND ');
  const needle = text.toLowerCase();
  const extra = q.convKey === undefined ? '' : ' AND m.conv_key = ?';
  const sqlOf = (after: boolean) => `SELECT m.data AS data, (${searchTextOf('m')}) AS t, CAST(s.rowid AS TEXT) AS doc
    FROM message_search s JOIN messages m ON m.search_doc = s.rowid
    WHERE message_search MATCH ?${after ? ' AND s.rowid < CAST(? AS INTEGER)' : ''} AND ${kindsOf(q)}${extra}
    ORDER BY s.rowid DESC LIMIT ?`;
  // hits hold every trigram; most hold the text too, so a chunk a little over a page is usually the last read
  const chunk = Math.max(64, 2 * (limit + 1));
  const found: Message[] = [];
  let before: string | undefined;
  for (;;) {
    const params: SqlValue[] = [match, ...(before === undefined ? [] : [before]), ...(q.convKey === undefined ? [] : [q.convKey]), chunk];
    const rows = h.all<{ data: string; t: string | null; doc: string }>(sqlOf(before !== undefined), params);
    for (const r of rows) {
      if (r.t !== null && r.t.toLowerCase().includes(needle)) found.push(JSON.parse(r.data) as Message);
      if (found.length > limit) return page(found, limit);
    }
    if (rows.length < chunk) return page(found, limit);
    before = rows[rows.length - 1]!.doc;
  }
}

function searchShort(h: SqlHandle, q: SearchQuery, text: string, limit: number): SearchPage {
  const patterns = caseVariants(text).map(likePattern);
  const like = patterns.map(() => `t LIKE ? ESCAPE '\\'`).join(' OR ');
  // one conversation along its order index; all of them along the index of indexed rows, which is in time order
  const sql =
    q.convKey === undefined
      ? `SELECT data FROM (SELECT m.data, m.search_doc, (${searchTextOf('m')}) AS t FROM messages m
           WHERE m.search_doc IS NOT NULL AND ${kindsOf(q)}) WHERE ${like} ORDER BY search_doc DESC LIMIT ?`
      : `SELECT data FROM (SELECT m.data, m.send_time, m.local_id, (${searchTextOf('m')}) AS t FROM messages m
           WHERE m.conv_key = ? AND ${kindsOf(q)}) WHERE ${like} ORDER BY send_time DESC, local_id DESC LIMIT ?`;
  const params: SqlValue[] = [...(q.convKey === undefined ? [] : [q.convKey]), ...patterns, limit + 1];
  return page(
    h.all<{ data: string }>(sql, params).map((r) => JSON.parse(r.data) as Message),
    limit,
  );
}

export function searchMessages(h: SqlHandle, q: SearchQuery): SearchPage {
  const limit = checkLimit(q.limit);
  const text = cleanText(q.text);
  if (!text) return { messages: [], hasMore: false };
  catchUpSearchIndex(h);
  return [...text].length >= 3 ? searchIndexed(h, q, text, limit) : searchShort(h, q, text, limit);
}

/** Indexes part of what filing left out; true when more is left (the app calls it while idle). */
export function indexSearchBatch(h: SqlHandle, maxRows: number): boolean {
  return catchUpSearchIndex(h, maxRows);
}

export interface MediaQuery {
  convKey: string;
  /** the message types to list */
  types: readonly number[];
  limit: number;
}

/** A conversation's messages of the given types, newest first, without the recalled or deleted. */
export function findMessagesOfTypes(h: SqlHandle, q: MediaQuery): SearchPage {
  const limit = checkLimit(q.limit);
  const types = q.types.filter((t) => Number.isSafeInteger(t));
  if (types.length === 0) return { messages: [], hasMore: false };
  const rows = h
    .all<{ data: string }>(
      `SELECT data FROM messages WHERE conv_key = ? AND type IN (SELECT value FROM json_each(?))
         AND NOT coalesce(json_extract(data, '$.deleted'), 0) AND NOT coalesce(json_extract(data, '$.recalled'), 0)
        ORDER BY send_time DESC, local_id DESC LIMIT ?`,
      [q.convKey, JSON.stringify(types), limit + 1],
    )
    .map((r) => JSON.parse(r.data) as Message);
  return page(rows, limit);
}
