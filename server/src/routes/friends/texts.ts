/*
 * Importing this registers the friend routes' error messages, Chinese first and English second. A
 * key must appear in both tables and match the one thrown, such as `friend.self` for applying to
 * oneself.
 */
import { addTexts } from '../../i18n';

addTexts(
  {
    'friend.self': '不能添加自己为好友',
    'friend.already': '你们已经是好友了',
    'friend.notFriend': '对方不是你的好友',
    'friend.refused': '对方拒绝接收你的好友申请',
    'friend.userGone': '该用户已注销',
    'friend.requestGone': '该申请已处理或已撤回',
  },
  {
    'friend.self': 'You cannot add yourself',
    'friend.already': 'You are already friends',
    'friend.notFriend': 'This user is not your friend',
    'friend.refused': 'This user does not accept your requests',
    'friend.userGone': 'This account has been deactivated',
    'friend.requestGone': 'This request has been processed or cancelled',
  },
);
