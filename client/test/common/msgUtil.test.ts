import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, MESSAGE_STATUS, type Message, type MessageType } from '@lumeno/protocol';
import { setLocaleChoice } from '@/locale';
import { installRecordingPlatform, type RecordingPlatform } from '@/platform/recording';
import { displayContent, parseTip, previewContent, resolveNames } from '@/common/msgUtil';

const msg = (type: MessageType, content: string, extra: Partial<Message> = {}): Message => ({
  id: 1, sendId: 2, type, content, status: MESSAGE_STATUS.PENDING, sendTime: 0, ...extra,
});
const tip = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });

let platform: RecordingPlatform;
beforeAll(() => {
  platform = installRecordingPlatform();
  setLocaleChoice('en');
});

describe('previewContent', () => {
  it.each([
    ['image', MESSAGE_TYPE.IMAGE, '{"originUrl":"a","thumbUrl":"b"}', '[Image]'],
    ['video', MESSAGE_TYPE.VIDEO, '{"videoUrl":"a","coverUrl":""}', '[Video]'],
    ['file', MESSAGE_TYPE.FILE, '{"name":"report.pdf","size":3,"url":"u"}', '[File] report.pdf'],
    ['audio', MESSAGE_TYPE.AUDIO, '{"url":"u","duration":5}', '[Audio] 5"'],
    ['user card', MESSAGE_TYPE.USER_CARD, '{"userId":3,"nickName":"Ann","headImage":""}', '[Contact] Ann'],
    ['group card', MESSAGE_TYPE.GROUP_CARD, '{"groupId":3,"groupName":"Team","headImage":"","token":"t"}', '[Group] Team'],
    ['sticker', MESSAGE_TYPE.STICKER, '{"name":"smile","url":"u"}', '[Sticker] smile'],
    ['merge forward', MESSAGE_TYPE.MERGE_FORWARD, '{"messages":[{},{},{}],"title":"","convType":1}', 'Merge forward 3 messages'],
    ['voice call', MESSAGE_TYPE.ACT_RT_VOICE, '{}', '[Voice call]'],
    ['video call', MESSAGE_TYPE.ACT_RT_VIDEO, 'x', '[Video call]'],
    ['text', MESSAGE_TYPE.TEXT, 'hello {0} #{x:1}', 'hello {0} #{x:1}'],
    ['recall', MESSAGE_TYPE.RECALL, 'raw', 'raw'],
  ])('%s', (_name, type, content, expected) => {
    expect(previewContent(msg(type, content))).toBe(expected);
  });

  it('a system notice previews as its title', () => {
    expect(previewContent(msg(MESSAGE_TYPE.SYSTEM_MESSAGE, '{}', { title: 'Maintenance' }))).toBe('Maintenance');
  });

  it.each([
    ['file, not JSON', MESSAGE_TYPE.FILE, 'report.pdf'],
    ['file, wrong shape', MESSAGE_TYPE.FILE, '{"size":3}'],
    ['audio, duration as text', MESSAGE_TYPE.AUDIO, '{"duration":"5"}'],
    ['merge forward, no list', MESSAGE_TYPE.MERGE_FORWARD, '{"messages":3}'],
    ['card, JSON null', MESSAGE_TYPE.USER_CARD, 'null'],
    ['tip, not JSON', MESSAGE_TYPE.TIP_TEXT, 'tip.group.quit'],
    ['tip, key of another family', MESSAGE_TYPE.TIP_TEXT, tip('app.name')],
    ['tip, params not a list', MESSAGE_TYPE.TIP_TEXT, '{"key":"tip.group.quit","params":"x"}'],
  ])('unreadable content (%s) previews as [Unsupported] and is logged', (_name, type, content) => {
    platform.log.lines.length = 0;
    expect(previewContent(msg(type, content))).toBe('[Unsupported]');
    expect(platform.log.lines.map((l) => l.level)).toEqual(['warn']);
  });

  it.each([
    ['a call signal', MESSAGE_TYPE.RTC_SETUP_VOICE],
    ['a friend notice', MESSAGE_TYPE.FRIEND_NEW],
    ['a time tip', MESSAGE_TYPE.TIP_TIME],
    ['a kind the client does not know', 999 as MessageType],
  ])('%s previews as [Unsupported]', (_name, type) => {
    expect(previewContent(msg(type, 'hello'))).toBe('[Unsupported]');
  });
});

describe('tips and names', () => {
  const recall = tip('tip.recall.self', ['#{Bob:7}']);
  const removed = tip('tip.group.remove', ['#{Ann:12}', '#{Bob:7}、#{Cy:8}']);

  it('names the reader "you" and everyone else by name', () => {
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, recall), 7)).toBe('you recalled a message');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, recall), 8)).toBe('Bob recalled a message');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, removed), 8)).toBe('Ann removed Bob、you from the group');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, removed), undefined)).toBe('Ann removed Bob、Cy from the group');
  });

  it('parseTip fills the parameters and leaves the placeholders', () => {
    expect(parseTip(removed)).toBe('#{Ann:12} removed #{Bob:7}、#{Cy:8} from the group');
    expect(parseTip(tip('tip.recall.quote'))).toBe('Quoted content recalled');
  });

  it('compares ids as numbers and leaves malformed placeholders alone', () => {
    expect(resolveNames('#{A:007} #{B:x} #{:3}', 7)).toBe('you #{B:x} #{:3}');
  });

  it('displayContent resolves names and is empty when there is nothing to show', () => {
    expect(displayContent(tip('merge.title.privateChatHistory', ['#{Ann:12}', '#{Bob:7}']), 7)).toBe(
      "Chat history of 'Ann' and 'you'",
    );
    expect(displayContent('')).toBe('');
    expect(displayContent('not json')).toBe('');
  });
});
