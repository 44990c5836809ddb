/*
 * Mounts one conversation row at a time and checks what it shows, what it reads out and where it
 * leads. Most of the text comes from the conversation prop, but a draft is looked up in the
 * session store under the conversation's key and takes the preview's place. Taps and the Enter key
 * end in a navigation call that the recording platform keeps. The last group switches the language
 * while rows are mounted, which must reword them from their stored parts without a new prop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { CONVERSATION_TYPE, type Conversation } from '@lumeno/protocol';
import SessionItem from '@/components/session/session-item.vue';
import { useSessionStore } from '@/store/session';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { setLocaleChoice } from '@/locale';
import en from '@/locale/en';
import zh from '@/locale/zh';
import { setReaderId } from '@/common/msgUtil';
import { conv as baseConv } from './records';

let platform: RecordingPlatform;
beforeEach(() => {
  // The store has to be active before a row is mounted or a draft is set. A new one for each test,
  // with a new recorder, keeps drafts and navigation calls from carrying over.
  setActivePinia(createPinia());
  platform = installRecordingPlatform();
  setLocaleChoice('en');
});

/**
 * A group row with key g_9 by default. A case that overrides the type has to override the key as
 * well, because the key is made for the group before `extra` is applied.
 */
const conv = (extra: Partial<Conversation> = {}): Conversation =>
  baseConv(CONVERSATION_TYPE.GROUP, 9, { showName: 'Team', lastContent: 'hello', sendNickName: 'Ann', lastSendTime: Date.now(), optTime: Date.now(), ...extra });

const row = (c: Conversation) => mount(SessionItem, { props: { conversation: c } });

describe('session-item', () => {
  it.each([
    ['group preview with its sender', conv(), 'Ann: hello', ''],
    ['private preview without a sender', conv({ type: CONVERSATION_TYPE.PRIVATE, key: 'p_9' }), 'hello', ''],
    ['a mention of me', conv({ atMe: true }), 'Ann: hello', en.comp.chatItem.atMe],
    ['a mention of all', conv({ atAll: true }), 'Ann: hello', en.comp.chatItem.atAll],
  ])('%s', (_n, c, preview, mark) => {
    const w = row(c);
    // The mark and the preview are separate pieces of the line, so all white space is removed on
    // both sides before comparing; 'Ann: hello' is compared as 'Ann:hello'.
    expect(w.find('.session-item__preview').text().replace(/\s+/g, '')).toBe(`${mark}${preview}`.replace(/\s+/g, ''));
    expect(w.find('.session-item__mark').exists()).toBe(!!mark);
    if (mark) expect(w.find('.session-item__mark').text()).toBe(mark);
  });

  // {time} stands for the clock text, which depends on when the test runs and is taken from the
  // row itself. The label reads the full 120, though the badge shows less, and leaves the count
  // out at 0.
  it.each([
    ['en', conv({ unreadCount: 3 }), 'Team, Ann: hello, {time}, 3 unread'],
    ['en', conv({ unreadCount: 0, isDnd: true, isTop: true }), 'Team, Ann: hello, {time}, Notifications off, Pinned'],
    ['en', conv({ type: CONVERSATION_TYPE.PRIVATE, key: 'p_9', unreadCount: 120 }), 'Team, hello, {time}, 120 unread'],
    ['zh', conv({ unreadCount: 2, atMe: true }), `Team, ${zh.comp.chatItem.atMe}Ann: hello, {time}, 2条未读`],
  ] as const)('reads as name, last line, time and unread count (%s)', (lang, c, want) => {
    setLocaleChoice(lang);
    const w = row(c);
    const time = w.find('.session-item__time').text();
    expect(w.attributes('aria-label')).toBe(want.replace('{time}', time));
    expect(w.attributes('tabindex')).toBe('0');
  });

  it('opens from the keyboard', async () => {
    const w = row(conv());
    await w.trigger('keydown', { key: 'Enter' });
    await nextTick();
    expect(platform.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/session/session-box?convKey=g_9' });
  });

  it('shows the draft in place of the preview while there is one', () => {
    // Set under the same key as the row below; a draft of another chat would not show here.
    useSessionStore().setDraftText('g_9', 'half typed');
    // Also mentions the reader, so the test shows that the draft mark wins over the mention mark.
    const w = row(conv({ atMe: true }));
    expect(w.find('.session-item__mark').text()).toBe(en.comp.chatItem.draft);
    expect(w.find('.session-item__preview').text()).toContain('half typed');
    expect(w.find('.session-item__preview').text()).not.toContain('hello');
  });

  // The badge stops at '99+'. A muted chat trades the number for a dot, and with nothing unread it
  // shows neither.
  it.each([
    [{ unreadCount: 5 }, '5', false],
    [{ unreadCount: 120 }, '99+', false],
    [{ unreadCount: 5, isDnd: true }, null, true],
    [{ unreadCount: 0, isDnd: true }, null, false],
  ])('unread %o', (extra, badge, dot) => {
    const w = row(conv(extra));
    const b = w.find('.session-item__badge');
    // A missing badge becomes null, which keeps it apart from a badge with empty text.
    expect(b.exists() ? b.text() : null).toBe(badge);
    expect(w.find('.session-item__dot').exists()).toBe(dot);
  });

  it('marks muted and pinned conversations', () => {
    const plain = row(conv());
    expect(plain.find('.session-item__mute').exists()).toBe(false);
    expect(plain.find('.session-item__pin').exists()).toBe(false);
    const marked = row(conv({ isDnd: true, isTop: true }));
    expect(marked.find('.session-item__mute').exists()).toBe(true);
    expect(marked.find('.session-item__pin').exists()).toBe(true);
    expect(marked.classes()).toContain('is-top');
  });

  // System conversations have a screen of their own; the key travels in the address in both cases.
  it.each([
    [CONVERSATION_TYPE.GROUP, 'g_9', '/pages/session/session-box?convKey=g_9'],
    [CONVERSATION_TYPE.SYSTEM, 's_0', '/pages/session/session-system?convKey=s_0'],
  ])('a tap opens type %s in its screen', async (type, key, url) => {
    await row(conv({ type, key })).trigger('click');
    expect(platform.nav.calls).toEqual([{ op: 'navigateTo', url }]);
  });

  it('a long press reports the point and opens nothing', async () => {
    const w = row(conv());
    // The long press arrives as a contextmenu event. The click after it imitates the finger being
    // lifted, and the row must swallow it, or the chat would open behind the menu.
    await w.trigger('contextmenu', { clientX: 40, clientY: 60 });
    await w.trigger('click');
    expect(w.emitted('longpress')?.[0]?.[0]).toEqual({ x: 40, y: 60 });
    expect(platform.nav.calls).toEqual([]);
  });

  describe('after a language switch', () => {
    afterEach(() => {
      // beforeEach does not touch the reader id, so it is put back here; otherwise reader 7 would
      // remain for later tests.
      setReaderId(undefined);
      setLocaleChoice('en');
    });
    // Leaves `params` out altogether when there are none, rather than storing it as undefined.
    const tipOf = (key: string, params?: string[]) => ({ tip: params ? { key, params } : { key } });

    it('words the stored line, the system name and the draft in the new language at once', async () => {
      setReaderId(7);
      setLocaleChoice('zh');
      // lastContent is a finished Chinese line, while lastPreview keeps the key and parameters
      // from which the line can be worded again. The token's id 7 is the reader set above.
      const c = conv({ sendNickName: '', lastContent: '你撤回了一条消息', lastPreview: [tipOf('tip.recall.self', ['#{Me:7}'])] });
      const recalled = row(c);
      // The stored name is the Chinese one, yet English is expected later, so a system row cannot
      // simply print showName.
      const system = row(conv({ type: CONVERSATION_TYPE.SYSTEM, key: 's_0', showName: zh.common.systemNotify, lastPreview: [{ key: 'chat.image' }] }));
      expect([recalled.find('.session-item__preview').text(), system.find('.session-item__name').text()]).toEqual(['你撤回了一条消息', zh.common.systemNotify]);
      setLocaleChoice('en');
      // Vue updates the page on the next tick. The same mounted rows are read again, which proves
      // that they react to the switch and need no remount.
      await nextTick();
      expect(recalled.find('.session-item__preview').text()).toBe('You recalled a message');
      expect([system.find('.session-item__name').text(), system.find('.session-item__preview').text()]).toEqual([en.common.systemNotify, en.chat.image]);
    });

    // Without parts, or with parts it cannot read, the row falls back to lastContent. Usable parts
    // win over it: 'x' is never shown in the last case, where the known emoji code becomes [微笑]
    // and the unknown #nope; stays as typed.
    it.each([
      ['a row stored before lines kept their parts', { lastContent: '你撤回了一条消息' }, '你撤回了一条消息'],
      ['damaged stored parts', { lastContent: 'stored line', lastPreview: [{ odd: 1 }] as never }, 'stored line'],
      ['a text with an emoji', { lastContent: 'x', lastPreview: [{ text: 'hi #微笑; #nope;' }] }, 'hi [微笑] #nope;'],
    ])('%s', (_n, extra, shown) => {
      // The empty nickname removes the 'Ann: ' prefix, leaving the line alone to compare.
      expect(row(conv({ sendNickName: '', ...extra })).find('.session-item__preview').text()).toBe(shown);
    });

    it('a draft shows its emoji by name', () => {
      useSessionStore().setDraftText('g_9', 'see you #微笑; @Bob');
      expect(row(conv()).find('.session-item__preview').text()).toBe(`${en.comp.chatItem.draft}see you [微笑] @Bob`);
    });
  });
});
