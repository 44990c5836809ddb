// Groups and their members. A group the user left stays, marked quit, so its
// conversation still finds a name.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { Group, Message, RtcGroupInfo } from '@lumeno/protocol';
import { getStoreContext } from './context';

/**
 * Keeps the group list in a shallow ref, so a change is seen only when the array itself is
 * replaced. The setters therefore go through patch, which builds a new array with a new object for
 * the one group they change. Loading takes the server's list but carries over members fetched
 * earlier, and followMembers bundles bursts of member changes into few requests.
 */
export const useUnionStore = defineStore('unionStore', () => {
  const groups = shallowRef<Group[]>([]);

  const findGroup = (id: number): Group | undefined => groups.value.find((g) => g.id === id);
  const isGroup = (id: number): boolean => {
    const g = findGroup(id);
    return !!g && !g.quit;
  };

  // An id that is not in the list changes no group, so callers need not check for it first.
  function patch(id: number, fn: (g: Group) => Group): void {
    groups.value = groups.value.map((g) => (g.id === id ? fn(g) : g));
  }

  async function loadGroup(): Promise<void> {
    const list = await getStoreContext().api.listGroups();
    // members are loaded on demand; a reload keeps the ones already fetched
    const known = new Map(groups.value.map((g) => [g.id, g.members]));
    // Members sent by the server win over the kept ones. The known map is read after the request,
    // so members fetched while it was under way survive too.
    groups.value = list.map((g) => (g.members || !known.get(g.id) ? g : { ...g, members: known.get(g.id) }));
  }
  const pullGroups = loadGroup;

  function addGroup(group: Group): void {
    // A known group keeps its place in the list and has the new fields laid over the old; an
    // unknown one goes to the end.
    groups.value = findGroup(group.id) ? groups.value.map((g) => (g.id === group.id ? { ...g, ...group } : g)) : [...groups.value, group];
  }

  const removeGroup = (id: number) => patch(id, (g) => ({ ...g, quit: true }));
  // A group passed with members set to undefined would wipe the fetched list through the spread,
  // so members are settled separately.
  const updateGroup = (group: Group) => patch(group.id, (g) => ({ ...g, ...group, members: group.members ?? g.members }));

  async function refreshMember(id: number): Promise<void> {
    const members = await getStoreContext().api.listGroupMembers(id);
    patch(id, (g) => ({ ...g, members }));
  }

  // member changes come in bursts (a tip each): one reload at a time, and one more after it when asked meanwhile
  const reloading = new Map<number, Promise<void>>();
  const reloadAgain = new Set<number>();
  function followMembers(id: number): Promise<void> {
    if (!findGroup(id)?.members || !isGroup(id)) return Promise.resolve();
    if (reloading.has(id)) {
      reloadAgain.add(id);
      // The caller gets the running reload, which settles without waiting for the extra one.
      return reloading.get(id)!;
    }
    const run = refreshMember(id)
      .catch(() => undefined)
      .finally(() => {
        // Must come before followMembers is called again, or that call would find the id still
        // running and only set the flag once more.
        reloading.delete(id);
        if (reloadAgain.delete(id)) void followMembers(id);
      });
    reloading.set(id, run);
    return run;
  }

  const setDnd = (id: number, flag: boolean) => patch(id, (g) => ({ ...g, isDnd: flag }));
  const setTop = (id: number, flag: boolean) => patch(id, (g) => ({ ...g, isTop: flag }));
  const setMuted = (id: number, flag: boolean) => patch(id, (g) => ({ ...g, isMuted: flag }));
  const setAllMuted = (id: number, flag: boolean) => patch(id, (g) => ({ ...g, isAllMuted: flag }));
  const setRtcInfo = (id: number, info: RtcGroupInfo | null) => patch(id, (g) => ({ ...g, rtcInfo: info }));
  const updateTopMessage = (id: number, message: Message | null | undefined) => patch(id, (g) => ({ ...g, topMessage: message ?? null }));

  function clear(): void {
    groups.value = [];
  }

  return {
    groups,
    findGroup,
    isGroup,
    loadGroup,
    pullGroups,
    addGroup,
    removeGroup,
    updateGroup,
    refreshMember,
    followMembers,
    setDnd,
    setTop,
    setMuted,
    setAllMuted,
    setRtcInfo,
    updateTopMessage,
    clear,
  };
});
