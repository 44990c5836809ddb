// The group card message: what a shared group carries so that a receiver can
// open the group and join it with the token.
import { MESSAGE_TYPE, pathWord, type Conversation, type Group, type SendMessageBody } from '@lumeno/protocol';

export interface GroupCardContent {
  groupId: number;
  groupName: string;
  headImage: string;
  token: string;
}

export function groupCardContent(group: Pick<Group, 'id' | 'name' | 'headImageThumb'>, token: string): GroupCardContent {
  return { groupId: group.id, groupName: group.name, headImage: group.headImageThumb ?? '', token };
}

/** The request for one chosen conversation: its path word and body. */
export function groupCardRequest(card: GroupCardContent, c: Pick<Conversation, 'type' | 'targetId'>): { kind: 'private' | 'group'; body: SendMessageBody } {
  const kind = pathWord(c.type);
  const base = { type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify(card) };
  return { kind, body: kind === 'group' ? { ...base, groupId: c.targetId } : { ...base, recvId: c.targetId } };
}
