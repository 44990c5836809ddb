/*
 * Mounts the two member-choosing sheets and works them as a user would, through their rows, search
 * field, clear link and confirm button. Teleport is stubbed so that the sheet's content stays
 * inside the wrapper, where the row helpers can find it. A sheet is filled by init, then opened,
 * and is drawn only after the next tick. The outcome is read from the emitted complete event, and
 * refusals from the toasts of a recording platform installed anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import type { GroupMember, User } from '@lumeno/protocol';
import SessionAtBox from '@/components/session/session-at-box.vue';
import UnionMemberSelector from '@/components/union/union-member-selector.vue';
import { useUserStore } from '@/store/user';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { setLocaleChoice } from '@/locale';
import en from '@/locale/en';

vi.mock('vant/es/popup/style', () => ({}));

let platform: RecordingPlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  platform = installRecordingPlatform();
  setLocaleChoice('en');
  // User 1 is signed in, which is why the row 'Me' is missing from the mention box even when
  // somebody else owns the group.
  useUserStore().setUserInfo({ ...useUserStore().userInfo, id: 1 } as User);
});

const member = (userId: number, showNickName: string, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  showNickName,
  headImage: '',
  online: false,
  isManager: false,
  isMuted: false,
  quit: false,
  ...extra,
});
/**
 * Dan has quit, so no list may show him. Bob and Bea share a first letter, so a search for 'b'
 * must find both.
 */
const members = [member(1, 'Me'), member(2, 'Bob'), member(3, 'Cid'), member(4, 'Dan', { quit: true }), member(5, 'Bea')];

type Picker = ReturnType<typeof mount>;
const names = (w: Picker) => w.findAll('.member-picker__name').map((n) => n.text());
/**
 * Matches the whole name, and throws when no such row is drawn.
 */
const boxOf = (w: Picker, name: string) => w.findAll('.member-picker__row').find((r) => r.find('.member-picker__name').text() === name)!.find('input');

describe('the mention box', () => {
  async function atBox(ownerId: number, chosen: number[] = []) {
    const w = mount(SessionAtBox, { props: { ownerId, members }, global: { stubs: { teleport: true } } });
    w.vm.init(chosen);
    w.vm.open();
    await nextTick();
    return w;
  }

  it('offers the others still in the group, and everyone first to the owner while nothing is searched', async () => {
    const w = await atBox(1);
    expect(names(w)).toEqual([en.comp.chatAt.allMembers, 'Bob', 'Cid', 'Bea']);
    await w.find('.member-picker__search').setValue('b');
    // The search ignores case, and the row for everyone goes away while there is search text.
    expect(names(w)).toEqual(['Bob', 'Bea']);
    expect(names(await atBox(2))).toEqual(['Bob', 'Cid', 'Bea']);
  });

  it('confirms the chosen ids (-1 for everyone), counts them, and clears', async () => {
    const w = await atBox(1, [3]);
    await boxOf(w, en.comp.chatAt.allMembers).setValue(true);
    // Two are counted: id 3 from init and the row for everyone.
    expect(w.find('.member-picker__ok').text()).toBe(`${en.comp.chatAt.confirm} (2)`);
    await w.find('.member-picker__link').trigger('click');
    expect(w.find('.member-picker__ok').text()).toBe(en.comp.chatAt.confirm);
    await boxOf(w, 'Bob').setValue(true);
    await w.find('.member-picker__ok').trigger('click');
    // The outer list holds the events, the next one the arguments of an event, and the innermost
    // the ids: one event with the single id 2.
    expect(w.emitted('complete')).toEqual([[[2]]]);
  });
});

describe('the member selector', () => {
  async function selector(maxSize: number) {
    const w = mount(UnionMemberSelector, { props: { members, maxSize }, global: { stubs: { teleport: true } } });
    // Id 1 is both chosen and locked from the start; the last list hides id 5, Bea.
    w.vm.init([1], [1], [5]);
    w.vm.open();
    await nextTick();
    return w;
  }

  it('keeps the locked ids chosen, hides the hidden ones, and clears back to the locked', async () => {
    const w = await selector(0);
    expect(names(w)).toEqual(['Me', 'Bob', 'Cid']);
    expect(boxOf(w, 'Me').attributes('disabled')).toBeDefined();
    await boxOf(w, 'Bob').setValue(true);
    // A maxSize of 0 shows the bare count; with a limit of 2 the label reads (2/2).
    expect(w.find('.member-picker__ok').text()).toBe(`${en.comp.groupMemberSelector.confirm} (2)`);
    await w.find('.member-picker__link').trigger('click');
    await w.find('.member-picker__ok').trigger('click');
    expect(w.emitted('complete')).toEqual([[[1]]]);
  });

  it('refuses one past the limit with a toast, and still lets one go', async () => {
    const w = await selector(2);
    // Only the event is fired and the box itself is not ticked, so the sheet has to toggle the id
    // instead of reading the box. With the locked id 1, Bob fills the limit of 2.
    await boxOf(w, 'Bob').trigger('change');
    const cid = boxOf(w, 'Cid').element as HTMLInputElement;
    cid.checked = true; // the tap itself ticks the box before the sheet answers
    await boxOf(w, 'Cid').trigger('change');
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([en.comp.groupMemberSelector.maxSelect.replace('{n}', '2')]);
    // The chosen ids did not change, so the tick made by the tap has to be taken back on the
    // element itself.
    expect(cid.checked).toBe(false);
    expect(w.find('.member-picker__ok').text()).toBe(`${en.comp.groupMemberSelector.confirm} (2/2)`);
    await boxOf(w, 'Bob').trigger('change');
    await boxOf(w, 'Cid').trigger('change');
    await w.find('.member-picker__ok').trigger('click');
    expect(w.emitted('complete')).toEqual([[[1, 3]]]);
  });
});
