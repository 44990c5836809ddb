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
const convMark = (key: string) => trigrams(`\u0001${key}\u0001`.toLowerCase());
const FILE_MARK = '\u0001f\u0001';

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Every mix of upper and lower case of a short text's letters outside ASCII: LIKE folds ASCII letters only. */
function caseVariants(text: string): string[] {
  let out = [''];
  for (const c of text) {
    const forms = c.charCodeAt(0) < 128 ? [c] : [...new Set([c, c.toLowerCase(), c.toUpperCase()])];
    out = out.flatMap((p) => forms.map((f) => p + f));
  }
  return out;
}

const kindsOf = (q: SearchQuery) => (q.filesOnly ? `m.type = ${MESSAGE_TYPE.FILE}` : `m.type IN (${MESSAGE_TYPE.TEXT}, ${MESSAGE_TYPE.FILE})`);

function page(rows: Message[], limit: number): SearchPage {
  const hasMore = rows.length > limit;
  if (hasMore) rows.length = limit;
  return { messages: rows, hasMore };
}

type Row = { data: string; t: string | null };

/**
 * Reads index hits newest first, `chunk` at a time, until `limit` + 1 hold the
 * text. `terms` must hold in every document holding the text. In one
 * conversation the first chunk reads all hits and leaves the conversation to
 * SQL (cheapest when the chat holds most of them); later chunks let the
 * index narrow to the chat by its marks.
 */
function readHits(h: SqlHandle, q: SearchQuery, terms: string[], needle: string, limit: number): SearchPage {
  const base = [...terms, ...(q.filesOnly ? [term(FILE_MARK)] : [])];
  const narrowed = q.convKey === undefined ? base : [...base, ...convMark(q.convKey).map(term)];
  const extra = q.convKey === undefined ? '' : ' AND m.conv_key = ?';
  const sqlOf = (more: boolean) => `SELECT m.data AS data, (${searchTextOf('m')}) AS t, s.rowid AS doc
    FROM message_search s JOIN search_docs d ON d.doc = s.rowid JOIN messages m ON m.row_id = d.row_id
    WHERE message_search MATCH ?${more ? ' AND s.rowid > ?' : ''} AND ${kindsOf(q)}${extra}
    ORDER BY s.rowid LIMIT ?`;
  // most hits hold the text, so a chunk a little over a page is usually the last one read
  const chunk = Math.max(64, 2 * (limit + 1));
  const found: Message[] = [];
  let after: number | undefined;
  for (let round = 0; ; round++) {
    const match = (round === 0 ? base : narrowed).join(' AND ');
    const params: SqlValue[] = [match, ...(after === undefined ? [] : [after]), ...(q.convKey === undefined ? [] : [q.convKey]), chunk];
    const rows = h.all<Row & { doc: number }>(sqlOf(after !== undefined), params);
    for (const r of rows) {
      if (r.t !== null && r.t.toLowerCase().includes(needle)) found.push(JSON.parse(r.data) as Message);
      if (found.length > limit) return page(found, limit);
    }
    if (rows.length < chunk) return page(found, limit);
    after = rows[rows.length - 1]!.doc;
  }
}

// A short text is looked for in the newest rows first: a common letter fills
// a page there. Only when it does not is the index asked.
const RECENT_ROWS = 600;

function searchShort(h: SqlHandle, q: SearchQuery, text: string, limit: number): SearchPage {
  const patterns = caseVariants(text).map(likePattern);
  const like = patterns.map(() => `(${searchTextOf('m')}) LIKE ? ESCAPE '\\'`).join(' OR ');
  const recent = Math.max(RECENT_ROWS, 10 * (limit + 1));
  // where the newest `recent` rows end, found along an index without reading a text; none when there are fewer
  let rows: Row[];
  let complete: boolean;
  if (q.convKey === undefined) {
    // all chats along the documents, which are in time order
    const end = h.get<{ doc: number }>('SELECT doc FROM search_docs ORDER BY doc LIMIT 1 OFFSET ?', [recent - 1]);
    complete = !end;
    rows = h.all<Row>(
      `SELECT m.data FROM search_docs d JOIN messages m ON m.row_id = d.row_id
        WHERE ${end ? 'd.doc <= ? AND ' : ''}${kindsOf(q)} AND (${like}) ORDER BY d.doc LIMIT ?`,
      [...(end ? [end.doc] : []), ...patterns, limit + 1],
    );
  } else {
    // one chat along its order index
    const end = h.get<{ t: number; l: string }>(
      `SELECT m.send_time AS t, m.local_id AS l FROM messages m WHERE m.conv_key = ?
        ORDER BY m.send_time DESC, m.local_id DESC LIMIT 1 OFFSET ?`,
      [q.convKey, recent - 1],
    );
    complete = !end;
    rows = h.all<Row>(
      `SELECT m.data FROM messages m WHERE m.conv_key = ?${end ? ' AND (m.send_time, m.local_id) >= (?, ?)' : ''} AND ${kindsOf(q)} AND (${like})
        ORDER BY m.send_time DESC, m.local_id DESC LIMIT ?`,
      [q.convKey, ...(end ? [end.t, end.l] : []), ...patterns, limit + 1],
    );
  }
  // a full page, or every row read: that is the answer
  if (rows.length > limit || complete) return page(rows.map((r) => JSON.parse(r.data) as Message), limit);
  // every character of a text is followed by two more in its document (the marks), so every
  // occurrence of a short text begins one of the document's trigrams: the index is asked for those
  const prefix = text.toLowerCase();
  const last = [...prefix].pop()!;
  const upper = prefix.slice(0, prefix.length - last.length) + String.fromCodePoint(last.codePointAt(0)! + 1);
  const grams = h.all<{ term: string }>('SELECT term FROM message_search_terms WHERE term >= ? AND term < ? LIMIT ?', [prefix, upper, MAX_PREFIX_TERMS + 1]);
  if (grams.length === 0) return { messages: [], hasMore: false };
  if (grams.length <= MAX_PREFIX_TERMS) return readHits(h, q, [`(${grams.map((g) => term(g.term)).join(' OR ')})`], prefix, limit);
  // a letter that begins too many trigrams to ask for: every row, newest first
  return page(
    h
      .all<Row>(
        q.convKey === undefined
          ? `SELECT m.data FROM search_docs d JOIN messages m ON m.row_id = d.row_id WHERE ${kindsOf(q)} AND (${like}) ORDER BY d.doc LIMIT ?`
          : `SELECT m.data FROM messages m WHERE m.conv_key = ? AND ${kindsOf(q)} AND (${like}) ORDER BY m.send_time DESC, m.local_id DESC LIMIT ?`,
        [...(q.convKey === undefined ? [] : [q.convKey]), ...patterns, limit + 1],
      )
      .map((r) => JSON.parse(r.data) as Message),
    limit,
  );
}
const MAX_PREFIX_TERMS = 400;

export function searchMessages(h: SqlHandle, q: SearchQuery): SearchPage {
  const limit = checkLimit(q.limit);
  const text = cleanText(q.text);
  if (!text) return { messages: [], hasMore: false };
  catchUpSearchIndex(h);
  if ([...text].length < 3) return searchShort(h, q, text, limit);
  return readHits(h, q, trigrams(text.toLowerCase()).map(term), text.toLowerCase(), limit);
}

/** A clock in ms; the step reads it between slices of work. */
export type Clock = () => number;

/**
 * Idle work, one step of about `budgetMs`: indexes up to `maxRows` of what
 * filing left out, else merges the index's segments (each slice adds one, and
 * a search reads every segment); false once there is nothing left to do. The
 * work goes in slices, each sized from the pace of the one before to fit what
 * is left of the budget, so a request queued behind the step waits about
 * `budgetMs` at most, however much is left.
 */
export function indexSearchStep(h: SqlHandle, maxRows: number, budgetMs: number, now: Clock): boolean {
  if (!Number.isSafeInteger(maxRows) || maxRows < 1) throw new RangeError(`bad batch size ${maxRows}`);
  if (!(budgetMs > 0)) throw new RangeError(`bad step budget ${budgetMs}`);
  const start = now();
  // the commit writes the new segment and merges some of the index: it keeps what the last one took
  // (half the budget at first), and the work inside the transaction gets the rest
  const commit = Number.isFinite(budgetMs) ? Math.min(lastCommit.get(h) ?? budgetMs / 2, (budgetMs * 3) / 4) : 0;
  const left = () => budgetMs - commit - (now() - start);
  let workEnd = start;
  // one transaction per step: a commit costs more than a slice on OPFS, and the index writes one segment
  const indexing = h.transaction(() => {
    try {
      return indexSlices();
    } finally {
      workEnd = now();
    }
  });
  lastCommit.set(h, now() - workEnd);
  function indexSlices(): boolean {
    let done = 0;
    let slice = Math.min(FIRST_SLICE, maxRows);
    for (;;) {
      const t0 = now();
      if (!catchUpSearchIndex(h, slice)) return false;
      done += slice;
      if (done >= maxRows || left() <= 0) return true;
      // rows per ms of this slice, times the ms left
      const pace = slice / Math.max(now() - t0, 0.01);
      slice = Math.max(MIN_SLICE, Math.min(maxRows - done, Math.floor(pace * left())));
    }
  }
  // the merging that follows indexing waits for the next step when this one is spent
  if (indexing || left() <= 0) return true;
  const changes = () => h.get<{ n: number }>('SELECT total_changes() AS n')!.n;
  return h.transaction(() => {
    do {
      const before = changes();
      // a negative amount merges down to one segment over the calls; FTS5 writes less than two rows when done
      h.run("INSERT INTO message_search (message_search, rank) VALUES ('merge', ?)", [-MERGE_PAGES]);
      if (changes() - before < 2) return false;
    } while (left() > 0);
    return true;
  });
}
/** what the last step's commit took, per connection */
const lastCommit = new WeakMap<SqlHandle, number>();
/** rows of a step's first slice: a few ms of work on a slow phone */
const FIRST_SLICE = 50;
const MIN_SLICE = 10;
/** index pages one merge call writes: a few ms each */
const MERGE_PAGES = 50;

/** The contract's form of the step: the worker's own clock. */
export function indexSearchBatch(h: SqlHandle, maxRows: number, budgetMs = Number.POSITIVE_INFINITY): boolean {
  return indexSearchStep(h, maxRows, budgetMs, () => performance.now());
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
