// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useChatHistory } from '@/composables/useChatHistory';
import { groupByTime, timeGroupLabel } from '@/composables/useHistoryImages';
import { setLocaleChoice } from '@/locale';
import { conv, msg } from '../records';
import { storeWorld, type StoreWorld } from '../storeFixture';

let world: StoreWorld;
const c = conv(CONVERSATION_TYPE.PRIVATE, 2, { showName: 'Bob' });
/**
 * A file message keeps its name inside JSON content, so the search has to look at the name and not
 * at the raw string.
 */
const file = (name: string) => JSON.stringify({ name, size: 1, url: '/f' });

beforeEach(async () => {
  world = await storeWorld();
});
afterEach(() => world.cleanup());

/**
 * Messages go straight into the database, then the conversations are loaded into the store. The
 * composable needs both: the rows to search and the chat for the sender's name.
 */
async function seed(msgs: Message[]) {
  await world.db.saveConversationAndMessage([c], msgs);
  await useSessionStore().loadConversations();
}
/**
 * Ten timer turns give chained database promises time to finish, and nextTick then lets Vue apply
 * the result. A much longer delay inside the search would outlast this wait.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('history search', () => {
  it('finds texts and file names in any case, never images, voice or recalled texts; newest first', async () => {
    await seed([
      { ...msg(c.key, 1), content: 'the report is due' },
      { ...msg(c.key, 2), type: MESSAGE_TYPE.FILE, content: file('Report.pdf') },
      { ...msg(c.key, 3), type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ thumbUrl: '/report.png', originUrl: '/report.png' }) },
      { ...msg(c.key, 4), type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: '/report.mp3', duration: 1 }) },
      { ...msg(c.key, 5), content: 'report gone', status: MESSAGE_STATUS.RECALL },
    ]);
    // The scope owns the watchers that a component would otherwise own. Stopping it at the end
    // keeps them from reacting during later tests.
    const scope = effectScope();
    const h = scope.run(() => useChatHistory(c.key, 'search'))!;
    await settle();
    // With no search text the 'search' mode lists nothing, unlike the 'files' mode further down.
    expect(h.results.value).toEqual([]);
    h.searchText.value = 'REPORT';
    await settle();
    // Messages 3 and 4 contain the word only in their urls, and 5 has the text but was recalled.
    // That leaves 2 and 1, the newer first.
    expect(h.results.value.map((m) => m.id)).toEqual([2, 1]);
    expect(h.senderOf(h.results.value[0]!)).toEqual({ headImage: '', showName: 'Bob' });
    scope.stop();
  });

  it('shows 30 of 45 results, then all after one arrival at the end; the window is kept when the text changes', async () => {
    await seed(Array.from({ length: 45 }, (_, i) => ({ ...msg(c.key, i + 1), content: `weekly report ${i + 1}` })));
    const scope = effectScope();
    const h = scope.run(() => useChatHistory(c.key, 'search'))!;
    h.searchText.value = 'report';
    await settle();
    expect([h.results.value.length, h.hasMore.value]).toEqual([30, true]);
    h.loadMore();
    await settle();
    // One step widens the window from 30 to 50, which covers all 45 results. The next call has
    // nothing left to load and must leave the window at 50.
    expect([h.results.value.length, h.hasMore.value, h.showMaxIdx.value]).toEqual([45, false, 50]);
    h.loadMore();
    expect(h.showMaxIdx.value).toBe(50);
    h.searchText.value = 'weekly';
    await settle();
    // The new text matches all 45 again. Had the window gone back to its start, 30 would show.
    expect(h.results.value.length).toBe(45);
    scope.stop();
  });

  it('waits for the database when the screen opens before it (a cold reload)', async () => {
    await seed([{ ...msg(c.key, 1), content: 'cold report' }]);
    // Closed after seeding, so the message is stored but cannot be read until the database opens
    // again.
    await world.db.close();
    const scope = effectScope();
    const h = scope.run(() => useChatHistory(c.key, 'search'))!;
    h.searchText.value = 'report';
    await settle();
    // Not settled tells a search still waiting from one that found nothing; the screen would
    // otherwise have no way to keep the two apart.
    expect(h.settled.value).toBe(false);
    // The search text is not set again after this, so opening the database must itself set off the
    // waiting search.
    await world.db.open(1);
    await settle();
    expect(h.results.value.map((m) => m.id)).toEqual([1]);
    scope.stop();
  });

  it('lists every file without search text, and only matching names with it', async () => {
    await seed([
      { ...msg(c.key, 1), type: MESSAGE_TYPE.FILE, content: file('plan.docx') },
      { ...msg(c.key, 2), type: MESSAGE_TYPE.FILE, content: file('Report.pdf') },
      { ...msg(c.key, 3), content: 'report in a text' },
    ]);
    const scope = effectScope();
    const h = scope.run(() => useChatHistory(c.key, 'files'))!;
    await settle();
    // Message 3 is a text and stays out of the list, even though its words would match the search
    // below.
    expect(h.results.value.map((m) => m.id)).toEqual([2, 1]);
    h.searchText.value = 'rep';
    await settle();
    expect(h.results.value.map((m) => m.id)).toEqual([2]);
    scope.stop();
  });
});

describe('time group labels', () => {
  beforeEach(() => setLocaleChoice('en'));
  // Wednesday 1 May 2024: its week began on Monday 29 April
  const now = new Date(2024, 4, 1, 12).getTime();
  // Months count from 0, so at(3, 30) is 30 April at 9:00 local time.
  const at = (m: number, d: number) => new Date(2024, m, d, 9).getTime();

  // The week is decided before the month. From 1 May, both 30 and 29 April are in the current week
  // although the month differs, while Sunday 28 April falls back to the label of its year and
  // month.
  it.each([
    ['the last day of the previous month inside this week', at(3, 30), 'This week'],
    ['the Monday of this week in the previous month', at(3, 29), 'This week'],
    ['the Sunday before, in the previous month', at(3, 28), '2024-04'],
    ['a year ago', new Date(2023, 4, 1).getTime(), '2023-05'],
  ])('%s', (_name, time, label) => {
    expect(timeGroupLabel(time, now)).toBe(label);
  });

  it('says "This month" for earlier days of the month, and groups in order of first appearance', () => {
    const late = new Date(2024, 4, 30, 12).getTime();
    expect(timeGroupLabel(at(4, 2), late)).toBe('This month');
    // Seen from Thursday 30 May, the week began on the 27th. So 29 May is this week, 2 May only
    // this month, 20 and 1 April share one section, and 5 March gets its own.
    const sections = groupByTime([at(4, 29), at(4, 2), at(3, 20), at(3, 1), at(2, 5)].map((t, i) => ({ ...msg(c.key, i + 1), sendTime: t })), late);
    expect(sections.map((s) => [s.label, s.messages.length])).toEqual([
      ['This week', 1],
      ['This month', 1],
      ['2024-04', 2],
      ['2024-03', 1],
    ]);
  });
});
