// The tip keys the server writes into TIP_TEXT and call-record contents as
// `{key, params}`; the client shows each in the reader's language, so every
// one must be a key of the client's catalogue.

export const TIP_KEYS = [
  'tip.friend.becameFriend', 'tip.friend.relationRemoved',
  'tip.group.invite', 'tip.group.joinByCard', 'tip.group.joinByQr', 'tip.group.quit', 'tip.group.disband',
  'tip.group.remove', 'tip.group.memberMuted', 'tip.group.memberUnmuted', 'tip.group.addManager',
  'tip.group.removeManager', 'tip.group.mutedAll', 'tip.group.unmutedAll', 'tip.group.topMessage',
  'tip.group.banned', 'tip.group.unbanned', 'tip.group.rtcStart', 'tip.group.rtcEnd',
  'tip.recall.self', 'tip.recall.byOther', 'tip.recall.privateSelf', 'tip.recall.privateOther', 'tip.recall.quote',
  'act.rtc.duration', 'act.rtc.notConnected', 'act.rtc.rejected', 'act.rtc.cancelled',
] as const;
export type TipKey = (typeof TIP_KEYS)[number];
