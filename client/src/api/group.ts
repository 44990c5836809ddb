// Groups: the list, information, membership and administration.
import type { Api, Group } from '@lumeno/protocol';
import { request } from './request';

type Body<K extends keyof Api> = Api[K] extends { body: infer B } ? B : never;

export const listGroups = () => request('GET /group/list', {});
export const createGroup = (form: Body<'POST /group/create'>) => request('POST /group/create', { body: form });
export const inviteToGroup = (groupId: number, friendIds: number[]) => request('POST /group/invite', { body: { groupId, friendIds } });
/** `token`: a join token (from a card or QR code), needed by non-members */
export const findGroup = (id: number, token?: string) => request('GET /group/find/{id}', { path: { id }, query: { token } });
/** `token`: a join token (from a card or QR code), needed by non-members */
export const listGroupMembers = (id: number, token?: string) => request('GET /group/members/{id}', { path: { id }, query: { token } });
/** `group`: the whole record as loaded, with the edited fields */
export const modifyGroup = (group: Group) => request('PUT /group/modify', { body: group });
export const setGroupDnd = (groupId: number, isDnd: boolean) => request('PUT /group/dnd', { body: { groupId, isDnd } });
export const setGroupTop = (groupId: number, isTop: boolean) => request('PUT /group/top', { body: { groupId, isTop } });
export const joinGroup = (groupId: number, token: string) => request('POST /group/join', { body: { groupId, token } });
export const quitGroup = (id: number) => request('DELETE /group/quit/{id}', { path: { id } });
/** dissolves the group */
export const deleteGroup = (id: number) => request('DELETE /group/delete/{id}', { path: { id } });
export const removeGroupMembers = (groupId: number, userIds: number[]) => request('DELETE /group/members/remove', { body: { groupId, userIds } });
export const muteGroupMembers = (groupId: number, userIds: number[], isMuted: boolean) =>
  request('PUT /group/members/muted', { body: { groupId, userIds, isMuted } });
export const addGroupManagers = (groupId: number, userIds: number[]) => request('POST /group/manager/add', { body: { groupId, userIds } });
export const removeGroupManagers = (groupId: number, userIds: number[]) => request('DELETE /group/manager/remove', { body: { groupId, userIds } });
/** mutes or unmutes the whole group */
export const muteGroup = (id: number, isMuted: boolean) => request('PUT /group/muted', { body: { id, isMuted } });
export const setGroupAllowInvite = (groupId: number, isAllowInvite: boolean) => request('PUT /group/allowInvite', { body: { groupId, isAllowInvite } });
export const setGroupAllowShareCard = (groupId: number, isAllowShareCard: boolean) =>
  request('PUT /group/allowShareCard', { body: { groupId, isAllowShareCard } });
/** join token for a group card */
export const loadGroupCardToken = (id: number) => request('GET /group/card/token/{id}', { path: { id } });
/** join token for the group QR code */
export const loadGroupQrcodeToken = (id: number) => request('GET /group/qrcode/token/{id}', { path: { id } });
/** pins a message for the whole group; the pin itself arrives as a push */
export const setTopMessage = (groupId: number, messageId: number) =>
  request('POST /group/setTopMessage/{groupId}', { path: { groupId }, query: { messageId } });
