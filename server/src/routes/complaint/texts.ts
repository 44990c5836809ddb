/*
 * Importing this registers the complaint routes' error messages, in Chinese and then English,
 * under the same keys.
 */
import { addTexts } from '../../i18n';

addTexts(
  {
    'complaint.notFound': '投诉不存在',
    'complaint.targetNotFound': '投诉对象不存在',
    'complaint.self': '不能投诉自己',
  },
  {
    'complaint.notFound': 'No such complaint',
    'complaint.targetNotFound': 'The user or group complained about does not exist',
    'complaint.self': 'You cannot complain about yourself',
  },
);
