// The group card message: what a shared group carries so that a receiver can
// open the group and join it with the token.
import type { Group } from '@lumeno/protocol';

export interface GroupCardContent {
  groupId: number;
  groupName: string;
  headImage: string;
  token: string;
}

export function groupCardContent(group: Pick<Group, 'id' | 'name' | 'headImageThumb'>, token: string): GroupCardContent {
  return { groupId: group.id, groupName: group.name, headImage: group.headImageThumb ?? '', token };
}
