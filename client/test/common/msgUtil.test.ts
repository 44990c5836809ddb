/*
 * Follows message content through two routes: straight to preview text, and through
 * language-neutral parts that are rendered later. Both must give the same wording for the same
 * reader and language. Tips add a step, in which a catalogue text is filled with parameters and
 * the name placeholders are then resolved against the reader's id. The recording platform and the
 * chosen language are shared by the whole file, so blocks that change the language put English
 * back when they end.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { MESSAGE_TYPE, MESSAGE_STATUS, TIP_KEYS, type Message, type MessageType, type TipKey } from '@lumeno/protocol';
import { isCatalogueKey, setLocaleChoice, type CatalogueKey } from '@/locale';
import en from '@/locale/en';
import zh from '@/locale/zh';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';
import { displayContent, parseTip, previewContent, previewParts, renderPreview, resolveNames } from '@/common/msgUtil';

/**
 * extra is spread last, so a test can add a field such as title or override a default.
 */
const msg = (type: MessageType, content: string, extra: Partial<Message> = {}): Message => ({
  id: 1, sendId: 2, type, content, status: MESSAGE_STATUS.PENDING, sendTime: 0, ...extra,
});
/**
 * Leaves params out altogether when none are given, so tips without that field are covered as
 * well.
 */
const tip = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });

let platform: RecordingPlatform;
beforeAll(() => {
  platform = installRecordingPlatform();
  setLocaleChoice('en');
});

describe('previewContent', () => {
  // Labels are English because beforeAll chose it. The video call has content that is not JSON and
  // still gets its label, so call previews do not depend on the content. The text row contains
  // both kinds of placeholder and must come back unfilled.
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

  // Parsing alone does not catch all of these: null and {"size":3} are valid JSON but lack the
  // fields a preview needs. A tip key from outside the tip family is refused too, unlike an
  // unknown key that starts with "tip.", which is shown as it is further down.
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
    // The platform is installed once for the file, so lines logged by earlier cases have to go
    // before this one is counted.
    platform.log.lines.length = 0;
    expect(previewContent(msg(type, content))).toBe('[Unsupported]');
    // Exact equality also fails on a second warning or on another level.
    expect(platform.log.lines.map((l) => l.level)).toEqual(['warn']);
  });

  // These kinds have no preview wording, and the content 'hello' must not leak through in its
  // place.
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
  // A placeholder is written #{name:id}. One parameter may hold several, as the second one of
  // removed does with Bob and Cy joined by "、".
  const recall = tip('tip.recall.self', ['#{Bob:7}']);
  const removed = tip('tip.group.remove', ['#{Ann:12}', '#{Bob:7}、#{Cy:8}']);

  it('names the reader "you" and everyone else by name', () => {
    // Reader 7 is Bob in the placeholder, so his name turns into "You", with a capital because it
    // opens the sentence. In removed, reader 8 is Cy and stands mid-sentence, which gives a small
    // "you". With no reader id, all names stay.
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, recall), 7)).toBe('You recalled a message');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, recall), 8)).toBe('Bob recalled a message');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, removed), 8)).toBe('Ann removed Bob、you from the group');
    expect(previewContent(msg(MESSAGE_TYPE.TIP_TEXT, removed), undefined)).toBe('Ann removed Bob、Cy from the group');
  });

  it('parseTip fills the parameters and leaves the placeholders', () => {
    // The ids are still in the result, so the same filled text can be resolved for different
    // readers afterwards.
    expect(parseTip(removed)).toBe('#{Ann:12} removed #{Bob:7}、#{Cy:8} from the group');
    expect(parseTip(tip('tip.recall.quote'))).toBe('Quoted content recalled');
  });

  it('has a text for every tip the server writes', () => {
    // A check for the type checker: a tip key missing from the catalogue type fails there. The
    // next line makes the same demand at run time, on the actual list of keys.
    expectTypeOf<TipKey>().toExtend<CatalogueKey>();
    expect(TIP_KEYS.filter((key) => !isCatalogueKey(key))).toEqual([]);
  });

  it('shows a tip key this catalogue lacks as it is', () => {
    // The key itself is the fallback text and the parameter 'x' is dropped. In renderPreview an
    // unknown key does not spoil the other parts, which are joined with a space.
    expect(parseTip(tip('tip.fromNewerServer', ['x']))).toBe('tip.fromNewerServer');
    expect(renderPreview([{ key: 'comp.msg.fromNewerServer' }, { plain: 'a' }])).toBe('comp.msg.fromNewerServer a');
  });

  it('compares ids as numbers and leaves malformed placeholders alone', () => {
    // 007 and 7 differ as text but are equal as numbers, so the first placeholder becomes "You".
    // An id that is not a number, or a missing name, leaves the placeholder untouched.
    expect(resolveNames('#{A:007} #{B:x} #{:3}', 7)).toBe('You #{B:x} #{:3}');
  });

  it('displayContent resolves names and is empty when there is nothing to show', () => {
    // Reader 7 is the second party, so Bob becomes 'you' inside the quotes. Content that cannot be
    // read gives an empty text here, where previewContent would say [Unsupported].
    expect(displayContent(tip('merge.title.privateChatHistory', ['#{Ann:12}', '#{Bob:7}']), 7)).toBe(
      "Chat history of 'Ann' and 'you'",
    );
    expect(displayContent('')).toBe('');
    expect(displayContent('not json')).toBe('');
  });
});

describe('"you" in both languages', () => {
  const me = 7;
  const you = '#{Me:7}';
  // The cases end in Chinese, and the language choice outlives this block.
  afterAll(() => setLocaleChoice('en'));
  // Each row gives the tip key, its parameters and the text in both languages, always read by user
  // 7. The English form depends on the place of "you" in the sentence, while Chinese uses one form
  // throughout. The last two rows have no parameters, so their wording comes from the key alone.
  it.each([
    ['tip.recall.self', [you], 'You recalled a message', '你撤回了一条消息'],
    ['tip.recall.byOther', [you, '#{Bob:8}'], 'You recalled a message from Bob', '你撤回了Bob的一条消息'],
    // "you" as the owner of the message: never "you's"
    ['tip.recall.byOther', ['#{Bob:8}', you], 'Bob recalled a message from you', 'Bob撤回了你的一条消息'],
    ['tip.group.invite', ['#{Bob:8}', you], 'Bob invited you to the group', 'Bob邀请你加入了群聊'],
    ['tip.group.remove', ['#{Bob:8}', `#{Cy:9}、${you}`], 'Bob removed Cy、you from the group', 'Bob将Cy、你移出了群聊'],
    // a name opening the sentence is kept as its owner writes it
    ['tip.group.quit', ['#{ann:9}'], 'ann left the group', 'ann退出了群聊'],
    ['merge.title.privateChatHistory', [you, '#{Bob:8}'], "Chat history of 'you' and 'Bob'", "'你'和'Bob'的聊天记录"],
    ['tip.recall.privateSelf', undefined, 'You recalled a message', '你撤回了一条消息'],
    ['tip.recall.privateOther', undefined, 'The other party recalled a message', '对方撤回了一条消息'],
  ])('%s %j', (key, params, inEn, inZh) => {
    const m = msg(MESSAGE_TYPE.TIP_TEXT, tip(key, params));
    // One message object is rendered in both languages, so the wording has to follow the language
    // at the time of the call.
    setLocaleChoice('en');
    expect(previewContent(m, me)).toBe(inEn);
    setLocaleChoice('zh');
    expect(previewContent(m, me)).toBe(inZh);
  });
});

describe('previews kept as parts', () => {
  afterAll(() => setLocaleChoice('en'));
  // This table is built while tests are collected, before beforeAll has chosen a language.
  // Expected labels are therefore literals or read straight from the en and zh catalogues, not
  // through the current choice.
  it.each([
    ['a recall tip', msg(MESSAGE_TYPE.TIP_TEXT, tip('tip.recall.self', ['#{Me:7}'])), 'You recalled a message', '你撤回了一条消息'],
    ['a file', msg(MESSAGE_TYPE.FILE, '{"name":"a.pdf","size":1,"url":"u"}'), '[File] a.pdf', '[文件] a.pdf'],
    ['a merged forward', msg(MESSAGE_TYPE.MERGE_FORWARD, '{"messages":[{},{}],"title":"","convType":1}'), `${en.comp.msg.mergeForward} 2 messages`, `${zh.comp.msg.mergeForward} ${zh.comp.msg.mergeCount.replace('{n}', '2')}`],
    ['a text, kept as typed', msg(MESSAGE_TYPE.TEXT, '{key} #微笑;'), '{key} #微笑;', '{key} #微笑;'],
    ['unreadable content', msg(MESSAGE_TYPE.AUDIO, 'x'), '[Unsupported]', zh.comp.msg.unsupported],
  ])('%s made in one language reads in the other', (_n, m, inEn, inZh) => {
    setLocaleChoice('zh');
    // Parts are made under Chinese and sent through JSON, which drops whatever is not plain data.
    // If a part held finished Chinese text for a label, the English rendering below would show it.
    const parts = JSON.parse(JSON.stringify(previewParts(m))) as ReturnType<typeof previewParts>;
    expect(renderPreview(parts, { reader: 7 })).toBe(inZh);
    setLocaleChoice('en');
    expect(renderPreview(parts, { reader: 7 })).toBe(inEn);
    // The direct route must agree with the route through stored parts.
    expect(previewContent(m, 7)).toBe(inEn);
  });

  // The outer brackets of a row are the argument list, so parts is [{ nope: 1 }], then the string,
  // then [{ tip: null }], then [null]. Rendering throws on all four, so a caller that reads stored
  // parts has to expect an exception.
  it.each([[[{ nope: 1 }]], ['not a list'], [[{ tip: null }]], [[null]]])('refuses damaged stored parts %j', (parts) => {
    expect(() => renderPreview(parts as never)).toThrow();
  });
});
