// A test-only page around the application's database (never part of the
// application build): browser tests and benchmarks drive it through
// window.__lumenoProbe.
import { createDb, INDEX_BATCH, INDEX_STEP_MS } from '@/db';
import { historyRows, percentile, spreadRows } from './rows';

// the app's database as the app builds it, keeping hold of its worker backend for the measurement-only queries
// (loaded as the app loads it, on demand, so the build keeps it a chunk of its own)
const backend = (await import('@/db/workerBackend')).createWorkerBackend();
const db = createDb(() => backend);

const probe = {
  db,
  states: [] as string[],
  async timeSpreadSave(conversations: number, messages: number): Promise<number> {
    const { convs, msgs } = spreadRows(conversations, messages);
    const t0 = performance.now();
    await db.saveConversationAndMessage(convs, msgs);
    return performance.now() - t0;
  },
  async fillHistory(messages: number): Promise<string> {
    const { convs, msgs } = historyRows(messages);
    await db.saveConversationAndMessage(convs, msgs);
    return convs[0]!.key;
  },
  async fillSpread(conversations: number, messages: number): Promise<void> {
    const { convs, msgs } = spreadRows(conversations, messages);
    for (let i = 0; i < msgs.length; i += 20_000) await db.saveConversationAndMessage(i === 0 ? convs : [], msgs.slice(i, i + 20_000));
  },
  /** ms to index what filing left out, in the idle steps the app uses, and the longest step */
  async timeIndexing(): Promise<{ total: number; longest: number; steps: number }> {
    const t0 = performance.now();
    let longest = 0;
    let steps = 0;
    for (let more = true; more; steps++) {
      const t1 = performance.now();
      more = await db.indexSearchBatch(INDEX_BATCH, INDEX_STEP_MS);
      longest = Math.max(longest, performance.now() - t1);
    }
    return { total: performance.now() - t0, longest, steps };
  },
  /**
   * ms of opening a chat (its newest page), asked every `everyMs` while the app's idle
   * catch-up indexes what filing left out; and the rows still unindexed before and after
   */
  async timeQueriesDuringCatchUp(key: string, samples: number, everyMs: number): Promise<{ t: number[]; backlog: [number, number] }> {
    // the catch-up starts once writes have paused for a while
    await new Promise((r) => setTimeout(r, 1700));
    const before = await backend.probe('searchBacklog', []);
    const t: number[] = [];
    for (let i = 0; i < samples; i++) {
      const t0 = performance.now();
      await db.loadNewestMessages(key, 30);
      t.push(performance.now() - t0);
      // not in step with the catch-up: a pause that drifts against its steps
      await new Promise((r) => setTimeout(r, everyMs + (i % 7)));
    }
    return { t, backlog: [before, await backend.probe('searchBacklog', [])] };
  },
  /** ms of a history search per keystroke of `term`, typed `rounds` times, in one conversation or all */
  async timeSearch(term: string, rounds: number, convKey?: string): Promise<number[]> {
    const out: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (let i = 1; i <= term.length; i++) {
        const t0 = performance.now();
        await db.searchMessages({ text: term.slice(0, i), convKey, limit: 30 });
        out.push(performance.now() - t0);
      }
    }
    return out;
  },
  /** ms of the lightest request there is (a conversation by key), `runs` times: what any request costs through the worker */
  async timeRoundTrip(key: string, runs: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await db.findConversationByKey(key);
      out.push(performance.now() - t0);
    }
    return out;
  },
  /**
   * ms per keystroke of `term`, typed `rounds` times, of the app's search and of a plain
   * LIKE scan of the same rows in the same worker, in interleaved rounds (the order swapping each round)
   */
  async timeSearchVsScan(term: string, rounds: number, convKey?: string): Promise<{ search: number[]; scan: number[] }> {
    const search: number[] = [];
    const scan: number[] = [];
    const typeAll = async (side: 'search' | 'scan') => {
      for (let i = 1; i <= term.length; i++) {
        const text = term.slice(0, i);
        const t0 = performance.now();
        if (side === 'search') await db.searchMessages({ text, convKey, limit: 30 });
        else await backend.probe('plainLikeScan', [{ text, convKey, limit: 31 }]);
        (side === 'search' ? search : scan).push(performance.now() - t0);
      }
    };
    for (let r = 0; r < rounds; r++) {
      for (const side of r % 2 ? (['scan', 'search'] as const) : (['search', 'scan'] as const)) await typeAll(side);
    }
    return { search, scan };
  },
  /** p50/p95 in ms of the newest page and of the oldest page, each read `runs` times */
  async timePages(key: string, runs: number): Promise<{ newest: number[]; deepest: number[] }> {
    const oldest = await db.loadMessagesAround(key, historyRows(31).msgs[30]!.localId!, 1);
    if (!oldest) throw new Error('history not filled');
    const cursor = { sendTime: oldest.messages[1]!.sendTime, localId: oldest.messages[1]!.localId! };
    const newest: number[] = [];
    const deepest: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      const a = await db.loadNewestMessages(key, 30);
      newest.push(performance.now() - t0);
      t0 = performance.now();
      const b = await db.loadMessagesBefore(key, cursor, 30);
      deepest.push(performance.now() - t0);
      if (a.messages.length !== 30 || b.messages.length !== 30 || b.hasMore) throw new Error('unexpected page');
    }
    return { newest: [percentile(newest, 50), percentile(newest, 95)], deepest: [percentile(deepest, 50), percentile(deepest, 95)] };
  },
};

db.onStateChange((s) => probe.states.push(s));
(window as unknown as { __lumenoProbe: typeof probe }).__lumenoProbe = probe;
document.body.dataset.ready = '1';
