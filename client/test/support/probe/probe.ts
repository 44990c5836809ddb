// A test-only page around the application's database (never part of the
// application build): browser tests and benchmarks drive it through
// window.__lumenoProbe.
import { db, INDEX_BATCH } from '@/db';
import { historyRows, percentile, spreadRows } from './rows';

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
  /** ms to index what filing left out, in the idle batches the app uses, and the longest batch */
  async timeIndexing(): Promise<{ total: number; longest: number }> {
    const t0 = performance.now();
    let longest = 0;
    for (let more = true; more; ) {
      const t1 = performance.now();
      more = await db.indexSearchBatch(INDEX_BATCH);
      longest = Math.max(longest, performance.now() - t1);
    }
    return { total: performance.now() - t0, longest };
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
