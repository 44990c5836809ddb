// A test-only page around the application's database (never part of the
// application build): browser tests and benchmarks drive it through
// window.__lumenoProbe.
import { db } from '@/db';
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
