// MEASUREMENT ONLY. Queries the benchmarks time against the app's own, run
// on the same connection in the same worker, so a comparison measures the
// query and not the engine. Nothing in the app calls these: the worker
// answers them under a request kind of their own ('probe'), which only the
// worker backend's `probe` method sends, and the app's Db does not expose it.
import type { SqlHandle } from './sql';

export interface PlainScanQuery {
  /** the LIKE pattern as typed, wrapped in % on both sides here */
  text: string;
  convKey?: string;
  limit: number;
}

/**
 * The search without an index: a plain `LIKE '%…%'` over every row's text,
 * newest first, parsed as the search parses its hits; the number of rows found.
 */
function plainLikeScan(h: SqlHandle, q: PlainScanQuery): number {
  if (!Number.isSafeInteger(q.limit) || q.limit < 1 || q.limit > 10_000) throw new RangeError(`bad limit ${q.limit}`);
  const like = `%${q.text}%`;
  const rows =
    q.convKey === undefined
      ? h.all<{ data: string }>("SELECT data FROM messages WHERE json_extract(data, '$.content') LIKE ? ORDER BY send_time DESC LIMIT ?", [like, q.limit])
      : h.all<{ data: string }>(
          "SELECT data FROM messages WHERE conv_key = ? AND json_extract(data, '$.content') LIKE ? ORDER BY send_time DESC LIMIT ?",
          [q.convKey, like, q.limit],
        );
  return rows.map((r) => JSON.parse(r.data) as unknown).length;
}

/** Rows the search index has not looked at yet (past its watermark, or changed since). */
function searchBacklog(h: SqlHandle): number {
  return h.get<{ n: number }>(
    'SELECT (SELECT count(*) FROM messages WHERE row_id > (SELECT upto FROM search_state WHERE id = 1)) + (SELECT count(*) FROM search_pending) AS n',
  )!.n;
}

export const probeOps = { plainLikeScan, searchBacklog } as const;
export type ProbeOps = typeof probeOps;
export type ProbeOpName = keyof ProbeOps;
type Rest<F> = F extends (h: SqlHandle, ...args: infer A) => unknown ? A : never;
export type ProbeOpArgs<K extends ProbeOpName> = Rest<ProbeOps[K]>;
export type ProbeOpResult<K extends ProbeOpName> = ReturnType<ProbeOps[K]>;

export const isProbeOp = (name: unknown): name is ProbeOpName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(probeOps, name);

export function runProbeOp<K extends ProbeOpName>(h: SqlHandle, op: K, args: ProbeOpArgs<K>): ProbeOpResult<K> {
  const fn = probeOps[op] as unknown as (h: SqlHandle, ...a: ProbeOpArgs<K>) => ProbeOpResult<K>;
  return fn(h, ...args);
}
