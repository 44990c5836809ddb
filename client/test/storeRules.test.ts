// The message rules shared by pushed and pulled messages, where the two ways differ.
import { describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { RECALLED_QUOTE_CONTENT } from '@/common/msgUtil';
import { applyMentions, countsAsUnread, newConversation, NOT_UNREAD_PULLED_KINDS } from '@/store/conversationRules';
import { markQuotesRecalled } from '@/store/recallRules';
import { msg } from './dbFixture';

const ME = 1;

describe('unread rule', () => {
  it.each([
    ['text', MESSAGE_TYPE.TEXT, true, true],
    ['tip', MESSAGE_TYPE.TIP_TEXT, false, false],
    ['time tip', MESSAGE_TYPE.TIP_TIME, false, true],
    ['recall notice', MESSAGE_TYPE.RECALL, true, false],
  ] as const)('a %s counts when pushed: %s, when pulled: %s', (_name, type, pushed, pulled) => {
    const m = msg('p_2', 5, { type });
    expect([countsAsUnread(m, ME), countsAsUnread(m, ME, NOT_UNREAD_PULLED_KINDS)]).toEqual([pushed, pulled]);
  });

  it('never counts one of ours, a read one or a recalled one', () => {
    for (const extra of [{ sendId: ME }, { status: MESSAGE_STATUS.READED }, { status: MESSAGE_STATUS.RECALL }] as Partial<Message>[]) {
      expect(countsAsUnread(msg('p_2', 5, extra), ME, NOT_UNREAD_PULLED_KINDS)).toBe(false);
    }
  });
});

describe('mention rule', () => {
  const group = () => ({ ...newConversation({ type: CONVERSATION_TYPE.GROUP, targetId: 3, showName: 'g', headImage: '' }, 0), lastAtMessageId: 20 });

  it('points at the highest mention or at the one filed last', () => {
    const older = msg('g_3', 12, { atUserIds: [ME] });
    const highest = group();
    const latest = group();
    applyMentions(highest, older, ME, 'highest');
    applyMentions(latest, older, ME, 'latest');
    expect([highest.atMe, highest.lastAtMessageId, latest.atMe, latest.lastAtMessageId]).toEqual([true, 20, true, 12]);
  });

  it.each<[string, Partial<Message>]>([
    ['names somebody else', { atUserIds: [7] }],
    ['is our own', { atUserIds: [-1], sendId: ME }],
    ['is read', { atUserIds: [ME], status: MESSAGE_STATUS.READED }],
  ])('raises nothing when the message %s', (_name, extra) => {
    const conv = group();
    applyMentions(conv, msg('g_3', 30, extra), ME, 'latest');
    expect([conv.atMe, conv.atAll, conv.lastAtMessageId]).toEqual([false, false, 20]);
  });
});

describe('recalled quotes', () => {
  it('marks every quoted copy; one without a copy is filled from the target or left out', () => {
    const target = msg('p_2', 5, { content: 'secret' });
    const withCopy = msg('p_2', 6, { quoteMessage: { ...target } });
    const idOnly = msg('p_2', 7, { quoteMessageId: 5 });
    const recalled = { content: RECALLED_QUOTE_CONTENT, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT };
    const filled = markQuotesRecalled([withCopy, idOnly], target, true);
    expect(filled.map((q) => [q.id, q.quoteMessage])).toEqual([
      [6, { ...target, ...recalled }],
      [7, { ...target, ...recalled }],
    ]);
    expect(markQuotesRecalled([withCopy, idOnly], target, false).map((q) => q.id)).toEqual([6]);
    expect(withCopy.quoteMessage?.content).toBe('secret');
  });
});
