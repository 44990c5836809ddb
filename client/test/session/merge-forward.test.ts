/*
 * Checks how the viewer turns the JSON of a merged forward into a title, a count and the entries
 * to draw. A title may name a catalogue text with parameters, so the locale is fixed to English
 * first. Input that cannot be read gives the default title and no entries, without throwing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { useMergeForward } from '@/composables/useMergeForward';
import { installRecordingPlatform } from '../support/recording';
import { setLocaleChoice } from '@/locale';

beforeAll(() => {
  installRecordingPlatform();
  setLocaleChoice('en');
});

const entry = (id: number) => ({ id, type: MESSAGE_TYPE.TEXT, sendId: 2, sendNickName: `user ${id}`, sendHeadImage: '', sendTime: id, content: `hi ${id}` });

describe('merged forward viewer', () => {
  // The second value expected is the length of the message list, and a missing list counts as 0. A
  // title that cannot be resolved falls back to the same text as an empty one.
  it.each([
    ['a title naming a catalogue text', { title: JSON.stringify({ key: 'merge.title.groupChatHistory', params: ['Team'] }), messages: [entry(1), entry(2)] }, "Chat history of 'Team'", 2],
    ['an empty title', { title: '', messages: [entry(1)] }, 'Merge forward', 1],
    ['a title that yields no text', { title: '{not json', messages: [] }, 'Merge forward', 0],
    ['no message list', { title: '' }, 'Merge forward', 0],
  ])('%s', (_name, data, title, count) => {
    const v = useMergeForward(JSON.stringify(data));
    expect([v.title.value, v.count]).toEqual([title, count]);
  });

  it('reads a query encoded twice, and survives one that is not JSON', () => {
    // The string passed here is still percent-encoded, where the rows above pass bare JSON; the
    // viewer has to accept both.
    const twice = encodeURIComponent(JSON.stringify({ title: '', messages: [entry(1), 7] }));
    const v = useMergeForward(twice);
    // inner merges come as bare ids: counted, not drawn
    expect([v.count, v.entries.map((e) => e.sendNickName)]).toEqual([2, ['user 1']]);
    // This fails at both steps: the percent signs are no valid encoding, and the text is no JSON
    // either.
    const bad = useMergeForward('%%% not json');
    expect([bad.title.value, bad.count, bad.entries]).toEqual(['Merge forward', 0, []]);
  });
});
