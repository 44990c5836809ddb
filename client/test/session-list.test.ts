/*
 * Tests the logic behind the conversation list without mounting a component. The list view reads
 * the session store, narrows it by the search text and shows a window that grows in steps, so
 * tests append to the store and read `shown` again. The unread total, the daily stamp and the
 * long-press menu are called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { CONVERSATION_TYPE, type Conversation } from '@lumeno/protocol';
import { DAY_MS, matchConversations, STAMP_KEY, touchDailyStamp, unreadTotal, useConversationList } from '@/composables/useConversationList';
import { conversationMenu } from '@/composables/useConversationActions';
import { useSessionStore } from '@/store/session';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { getStorage } from '@/platform/storage';
import { setLocaleChoice } from '@/locale';
import en from '@/locale/en';
import { conv as baseConv } from './records';

let platform: RecordingPlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  platform = installRecordingPlatform();
  setLocaleChoice('en');
});

/**
 * The number serves as id, name and time at once, so a higher one is also a more recent
 * conversation.
 */
const conv = (i: number, extra: Partial<Conversation> = {}): Conversation =>
  baseConv(CONVERSATION_TYPE.PRIVATE, i, { showName: `User ${i}`, lastSendTime: i, optTime: i, ...extra });

describe('conversation list', () => {
  it('shows 30, grows by 30 at the lower end up to what the store holds, and never beyond', () => {
    useSessionStore().append(Array.from({ length: 75 }, (_, i) => conv(i + 1)));
    const view = useConversationList();
    const sizes = [view.shown.value.length];
    for (let i = 0; i < 3; i++) {
      view.grow();
      sizes.push(view.shown.value.length);
    }
    // The third grow changes nothing, because all 75 are already visible.
    expect(sizes).toEqual([30, 60, 75, 75]);
    // The limit itself moves in steps of 30 and stops at 90, the first step that covers 75; the
    // shown list is cut to what exists.
    expect(view.showMaxIdx.value).toBe(90);
  });

  it('search is an exact, case-sensitive part of the name; opening it again clears the text', () => {
    const list = [conv(1, { showName: 'Anna' }), conv(2, { showName: 'anna' }), conv(3, { showName: 'Joanne' })];
    // 'anna' and 'Joanne' contain 'ann' with a small a, so neither matches.
    expect(matchConversations(list, 'Ann').map((c) => c.showName)).toEqual(['Anna']);
    expect(matchConversations(list, '').length).toBe(3);
    const view = useConversationList();
    view.toggleSearch();
    view.searchText.value = 'x';
    // Closes the search with 'x' still typed; the next toggle opens it again, and by then the text
    // must be empty.
    view.toggleSearch();
    view.toggleSearch();
    expect([view.showSearch.value, view.searchText.value]).toEqual([true, '']);
  });

  it('a search under way follows names that change and conversations that come', () => {
    const store = useSessionStore();
    store.append([conv(1, { showName: 'Anna' }), conv(2, { showName: 'Bob' })]);
    const view = useConversationList();
    // A function, so each call reads the current value. Sorted, because the order of the list is
    // not what this test is about.
    const names = () => view.shown.value.map((c) => c.showName).sort();
    view.searchText.value = 'Ann';
    expect(names()).toEqual(['Anna']);
    // Conversation 2 is appended a second time under its new name and replaces the old record. It
    // now matches, while 'Hanna' does not, as its 'ann' is in small letters.
    store.append([conv(2, { showName: 'Annika' }), conv(3, { showName: 'Hanna' })]);
    expect(names()).toEqual(['Anna', 'Annika']);
    store.append([conv(1, { showName: 'Zoe' })]);
    expect(names()).toEqual(['Annika']);
    view.searchText.value = '';
    // Three names, not five, so repeated appends updated records instead of adding more.
    expect(names()).toEqual(['Annika', 'Hanna', 'Zoe']);
  });

  it('leaves muted conversations out of the unread total', () => {
    const list = [conv(1, { unreadCount: 3 }), conv(2, { unreadCount: 5, isDnd: true })];
    expect(unreadTotal(list)).toBe(3);
    // With the mute lifted on a copy, the same numbers give 3 + 5 = 8.
    expect(unreadTotal([list[0]!, { ...list[1]!, isDnd: false }])).toBe(8);
  });

  it('writes the daily stamp when missing or a day old, not within the day', () => {
    const t0 = 1_700_000_000_000;
    // The calls run from left to right and share the stored stamp. The middle one leaves it at t0,
    // so the third is measured from t0 and is exactly one day old, which is enough to write again.
    expect([touchDailyStamp(t0), touchDailyStamp(t0 + DAY_MS - 1), touchDailyStamp(t0 + DAY_MS)]).toEqual([true, false, true]);
    expect(getStorage(STAMP_KEY)).toBe(t0 + DAY_MS);
    expect(platform.storage.raw.has(STAMP_KEY)).toBe(true);
  });

  // Names follow the current state, offering to unpin what is pinned, while the keys stay the same
  // so that the handler need not know the wording.
  it.each([
    [{}, [en.chat.deleteChatItem, en.chat.topThisChat, en.chat.dndLabel]],
    [{ isTop: true, isDnd: true }, [en.chat.deleteChatItem, en.chat.unpinThisChat, en.chat.notifyOn]],
    [{ type: CONVERSATION_TYPE.SYSTEM, targetId: 0 }, [en.chat.deleteChatItem, en.chat.topThisChat, en.chat.dndLabel]],
  ] as const)('long-press menu for %o', (extra, names) => {
    const items = conversationMenu(conv(1, extra));
    expect(items.map((i) => i.name)).toEqual(names);
    expect(items.map((i) => i.key)).toEqual(['DELETE', 'TOP', 'DND']);
  });
});
