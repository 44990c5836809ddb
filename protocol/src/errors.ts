// The refusal texts the server can send, by key: the server throws them and
// keeps their texts in both languages; a misspelt key fails the type-check.

/** The envelope codes the client acts on; any other code is a refusal shown as its text. */
export const ENVELOPE_CODE = {
  OK: 200,
  /** the access token is missing or expired: renew it and ask again */
  EXPIRED: 401,
} as const;

export const ERROR_KEYS = [
  'error.invalidParam', 'error.invalidBody', 'error.tooLarge', 'error.notFound', 'error.internal',
  'error.tooManyRequests', 'error.unauthorized', 'error.refreshInvalid', 'error.forbidden',
  'auth.loginFailed', 'auth.accountUnregistered', 'auth.accountBanned', 'auth.modeOff', 'auth.userNameTaken',
  'auth.userNameInvalid', 'auth.phoneTaken', 'auth.emailTaken', 'auth.passwordInvalid',
  'auth.passwordMismatch', 'auth.oldPasswordWrong', 'auth.accountNotFound', 'auth.captchaWrong',
  'auth.codeWrong', 'auth.codeExpired', 'auth.codeChannelOff', 'auth.qrInvalid',
  'friend.self', 'friend.already', 'friend.notFriend', 'friend.refused', 'friend.userGone',
  'friend.requestGone',
  'user.notFound', 'user.emailBound', 'user.phoneBound', 'user.blockSelf', 'user.imageUrlInvalid',
  'realname.alreadyVerified', 'realname.idCardInvalid', 'realname.nameRequired',
  'message.empty', 'message.tooLong', 'message.badType', 'message.badContent', 'message.notFound',
  'message.notInChat', 'message.blocked', 'message.peerUnavailable', 'message.selfChat', 'message.banned',
  'message.recallTimeout', 'message.recallDenied', 'message.recallKind', 'message.quoteInvalid',
  'message.tooMany',
  'group.notFound', 'group.notMember', 'group.dissolved', 'group.banned', 'group.youMuted', 'group.allMuted',
  'group.ownerOnly', 'group.managerOnly', 'group.protectedMember', 'group.ownerCannotQuit',
  'group.inviteDenied', 'group.shareDenied', 'group.notFriend', 'group.full', 'group.tokenInvalid',
  'group.alreadyMember', 'group.needRealname', 'group.notMemberUser',
  'notice.notFound',
  'complaint.notFound', 'complaint.targetNotFound', 'complaint.self',
  'file.missing', 'file.tooLarge', 'file.badType',
  'sticker.notFound', 'sticker.tooMany', 'sticker.badUrl',
  'rtc.busy', 'rtc.selfBusy', 'rtc.noCall', 'rtc.notFriend', 'rtc.groupChatting', 'rtc.tooManyUsers',
  'rtc.notInCall',
] as const;
export type ErrorKey = (typeof ERROR_KEYS)[number];
