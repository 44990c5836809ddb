/*
 * Checks that message text reaches the screen as the characters that were sent, with known emoji
 * names drawn as images and mentions marked. splitMessageText cuts the text into pieces, and the
 * tests look at those pieces as well as at the mounted text component and a whole message row. A
 * fresh Pinia and a recording platform are set up before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type Message } from '@lumeno/protocol';
import SessionMsgText from '@/components/session/SessionMsgText.vue';
import SessionMessageItem from '@/components/session/session-message-item.vue';
import { splitMessageText } from '@/components/session/emoji';
import { config } from '@/common/config';
import { installRecordingPlatform } from './support/recording';

// Vant's style sheets are for the browser build only
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));

const HOSTILE = '<img src=x onerror=alert(1)>';

beforeEach(() => {
  setActivePinia(createPinia());
  installRecordingPlatform();
});

describe('message text', () => {
  // The last sample covers the opposite mistake: inserted as HTML, its entities would be decoded
  // and text() would give '<b>' in place of the characters sent.
  it.each([HOSTILE, '<script>alert(1)</script>', '<a href="javascript:alert(1)">x</a>', '&lt;b&gt;'])('shows %s as the very text', (text) => {
    const w = mount(SessionMsgText, { props: { text } });
    expect(w.text()).toBe(text);
    expect(w.findAll('img, script, a, b')).toHaveLength(0);
  });

  it('turns known emoji names into images and leaves other number-sign runs as text', () => {
    const w = mount(SessionMsgText, { props: { text: 'hi #微笑; and #nope; #西瓜;' } });
    const imgs = w.findAll('img');
    // Three runs have the emoji form, but the unknown name yields no image, so exactly two sources
    // are expected. The file number comes from the name: 0 for the first and 56 for the last.
    expect(imgs.map((i) => i.attributes('src'))).toEqual([`${config.EMO_URL}0.gif`, `${config.EMO_URL}56.gif`]);
    expect(imgs[0]!.attributes('alt')).toBe('#微笑;');
    expect(w.text()).toContain('#nope;');
  });

  it('an emoji name cannot smuggle markup into the image', () => {
    // The run starts with a number sign and ends with a semicolon like an emoji name, yet it has
    // to come back as a single text piece.
    const pieces = splitMessageText('#"><b>x</b>;');
    expect(pieces).toEqual([{ kind: 'text', text: '#"><b>x</b>;' }]);
  });

  it('marks mentions, the longest name first', () => {
    expect(splitMessageText('@Ann and @Anna', ['@Ann', '@Anna'])).toEqual([
      { kind: 'at', text: '@Ann' },
      { kind: 'text', text: ' and ' },
      { kind: 'at', text: '@Anna' },
    ]);
  });

  it('a text message row shows hostile text as text in its bubble', () => {
    const conversation = { key: 'p_2', type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bob', headImage: '' } as Conversation;
    const message: Message = { localId: 'L1', id: 5, sendId: 2, type: MESSAGE_TYPE.TEXT, content: HOSTILE, status: MESSAGE_STATUS.PENDING, sendTime: Date.now() };
    const w = mount(SessionMessageItem, { props: { id: 'm-L1', conversation, message, showName: 'Bob' } });
    expect(w.find('.msg__bubble').text()).toBe(HOSTILE);
    expect(w.find('.msg__bubble img').exists()).toBe(false);
  });
});
