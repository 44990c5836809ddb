// Who the member tools offer. Owner above managers above members: the owner and
// the acting user are never choosable, and a manager acts on ordinary members only.
import type { GroupMember } from '@lumeno/protocol';

export interface PickerSetup {
  checked: number[];
  locked: number[];
  hidden: number[];
}

export interface Roles {
  ownerId: number;
  mineId: number;
  members: readonly GroupMember[];
}

const managerIds = (members: readonly GroupMember[]) => members.filter((m) => m.isManager).map((m) => m.userId);
const mutedIds = (members: readonly GroupMember[]) => members.filter((m) => m.isMuted).map((m) => m.userId);

export function protectedIds({ ownerId, mineId, members }: Roles): number[] {
  const ids = new Set([ownerId, mineId]);
  if (mineId !== ownerId) for (const id of managerIds(members)) ids.add(id);
  return [...ids];
}

export const removeSetup = (r: Roles): PickerSetup => ({ checked: [], locked: [], hidden: protectedIds(r) });

export function muteSetup(r: Roles): PickerSetup {
  const muted = mutedIds(r.members);
  return { checked: muted, locked: muted, hidden: protectedIds(r) };
}

export function unmuteSetup(r: Roles): PickerSetup {
  const hidden = new Set(r.members.filter((m) => !m.isMuted).map((m) => m.userId));
  if (r.mineId !== r.ownerId) for (const id of managerIds(r.members)) hidden.add(id);
  return { checked: [], locked: [], hidden: [...hidden] };
}

/** the managers page: current managers chosen and locked, the owner not offered */
export function managerSetup(r: Roles): PickerSetup {
  const managers = managerIds(r.members);
  return { checked: managers, locked: managers, hidden: [r.ownerId] };
}

/** the chosen ids that were not chosen before the picker opened */
export const newlyChosen = (chosen: readonly number[], before: readonly number[]) => chosen.filter((id) => !before.includes(id));
