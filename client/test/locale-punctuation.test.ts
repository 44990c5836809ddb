/*
 * Guards the punctuation of the Chinese catalogue, flattened to pairs of key and text. Texts
 * listed in FIXED are compared character for character; the scan for half-width marks skips
 * exactly those keys, so a text is either pinned or held to the rule.
 */
import { describe, expect, it } from 'vitest';
import { flatten } from '@/locale/catalogue';
import zh from '@/locale/zh';

const flatZh = flatten(zh);

// Chinese texts whose wording is fixed, half-width marks included: they stay
// exactly as given.
const FIXED: Record<string, string> = {
  'register.registerSuccess': '注册成功,您已成为{name}的用户',
  'chat.groupBanned': '群聊已被封禁,原因:{reason}',
  'chat.groupUnbanTime': ',恢复时间: {time}',
  'tip.group.mutedAll': '{0}开启了全员禁言,只有群主和管理员可以发言',
  'tip.group.banned': "群聊因''{0}''被封禁",
  'tip.group.userBanned': "您的账号因''{0}''被封禁",
  'merge.title.groupChatHistory': "群聊'{0}'的聊天记录",
  'merge.title.privateChatHistory': "'{0}'和'{1}'的聊天记录",
};

/** Half-width marks a Chinese sentence writes full-width: ， 。 ： ； ？ ！ （） “” …… */
const HALF_WIDTH = /[,.:;?!()'"]/;

describe('Chinese punctuation', () => {
  it('keeps the fixed texts exactly as given', () => {
    for (const [key, text] of Object.entries(FIXED)) expect(flatZh.get(key), key).toBe(text);
  });

  it('writes every other Chinese text with full-width marks', () => {
    const offenders: string[] = [];
    for (const [key, text] of flatZh) {
      // Texts without a Chinese character, such as a language's English name, may keep their
      // half-width marks.
      if (key in FIXED || !/[\u4e00-\u9fff]/.test(text)) continue;
      if (HALF_WIDTH.test(text.replace(/\{\w+\}/g, ''))) offenders.push(`${key}: ${text}`);
    }
    // Collecting first makes one failure list every offending text.
    expect(offenders).toEqual([]);
  });
});
