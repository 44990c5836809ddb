// Friends, friend requests and the block list.
import { request } from './request';

export const listFriends = () => request('GET /friend/list', {});
/**
 * Separate from listFriends: neither calls the other, so a caller that shows friends with their
 * presence makes both requests and joins the results.
 */
export const listFriendPresence = () => request('GET /friend/online', {});
export const listFriendRequests = () => request('GET /friend/request/list', {});
/** `source`: "group" when applying from a group, else empty */
export const applyFriend = (friendId: number, remark: string, source = '') =>
  request('POST /friend/request/apply', { body: { friendId, remark, source } });
/**
 * Approve, reject and recall take `id` in the query and send no body, whereas applyFriend names
 * the other user by friendId in its body.
 */
export const approveFriendRequest = (id: number) => request('POST /friend/request/approve', { query: { id } });
export const rejectFriendRequest = (id: number) => request('POST /friend/request/reject', { query: { id } });
export const recallFriendRequest = (id: number) => request('POST /friend/request/recall', { query: { id } });
export const updateFriendRemark = (friendId: number, remarkNickName: string) =>
  request('PUT /friend/update/remark', { body: { friendId, remarkNickName } });
export const deleteFriend = (id: number) => request('DELETE /friend/delete/{id}', { path: { id } });
/**
 * The flag is the wanted state, not a toggle: sending true twice asks for the same thing twice.
 * setFriendTop works likewise.
 */
export const setFriendDnd = (friendId: number, isDnd: boolean) => request('PUT /friend/dnd', { body: { friendId, isDnd } });
export const setFriendTop = (friendId: number, isTop: boolean) => request('PUT /friend/top', { body: { friendId, isTop } });
/**
 * The user goes in the query even though this is a POST; moving it to the body would break the
 * match with the route's declared shape.
 */
export const addToBlacklist = (userId: number) => request('POST /blacklist/add', { query: { userId } });
export const removeFromBlacklist = (userId: number) => request('DELETE /blacklist/remove', { query: { userId } });
