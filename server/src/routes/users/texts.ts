/*
 * Registers the user and real-name messages when the module is imported; the user routes import it
 * for that effect alone.
 */
import { addTexts } from '../../i18n';

// Chinese comes first, English second. Both objects hold the same keys, which ApiError calls use,
// so a new key belongs in both.
addTexts(
  {
    'user.notFound': '用户不存在',
    'user.emailBound': '已绑定邮箱，不能更改',
    'user.phoneBound': '已绑定手机号，不能更改',
    'user.blockSelf': '不能将自己加入黑名单',
    'user.imageUrlInvalid': '图片地址无效',
    'realname.alreadyVerified': '已通过实名认证',
    'realname.idCardInvalid': '身份证号格式错误',
    'realname.nameRequired': '请输入真实姓名',
  },
  {
    'user.notFound': 'No such user',
    'user.emailBound': 'An e-mail address is already bound and cannot be changed',
    'user.phoneBound': 'A phone number is already bound and cannot be changed',
    'user.blockSelf': 'You cannot block yourself',
    'user.imageUrlInvalid': 'Invalid image address',
    'realname.alreadyVerified': 'Already verified',
    'realname.idCardInvalid': 'Invalid ID number',
    'realname.nameRequired': 'Please enter your full name',
  },
);
