// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { cutAround, useMessageSearch } from '@/composables/useMessageSearch';
import { conv, msg } from '../records';
import { storeWorld, type StoreWorld } from '../storeFixture';

let world: StoreWorld;
beforeEach(async () => {
  world = await storeWorld();
});
afterEach(() => world.cleanup());

/**
 * The search runs asynchronously after the text changes, so each check waits several timer turns
 * for the database and one tick for Vue.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('search across chats', () => {
  it('finds a Chinese substring in the middle of a word in every chat, newest first, with chat, sender and match', async () => {
    const bob = conv(CONVERSATION_TYPE.PRIVATE, 2, { showName: 'Bob' });
    const team = conv(CONVERSATION_TYPE.GROUP, 7, { showName: 'Team' });
    // Send times rise from 1000 to 4000 across the two chats, so newest first has to mix them:
    // 3000, 2000, 1000. Message 4 has no match.
    await world.db.saveConversationAndMessage(
      [bob, team],
      [
        { ...msg(bob.key, 1), content: '明天的项目评审会改期了', sendTime: 1000 },
        { ...msg(team.key, 2), content: '评审会议纪要', selfSend: true, sendTime: 2000 },
        { ...msg(team.key, 3), type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: '审会材料.pdf', size: 1, url: '/f' }), sendTime: 3000 },
        { ...msg(bob.key, 4), content: '无关的消息', sendTime: 4000 },
      ],
    );
    await useSessionStore().loadConversations();
    const text = ref('');
    const scope = effectScope();
    const s = scope.run(() => useMessageSearch(text))!;
    text.value = '审会';
    await settle();
    // The two characters sit inside longer words, so a search by whole words would miss them. The
    // file is matched by its name. The sender is 'me' for an own message, the chat's name in a
    // private chat, and empty for a group member who is not known.
    expect(s.hits.value.map((h) => [h.conversation?.showName, h.senderName, h.before, h.match, h.after])).toEqual([
      ['Team', '', '', '审会', '材料.pdf'],
      ['Team', 'me', '评', '审会', '议纪要'],
      ['Bob', 'Bob', '明天的项目评', '审会', '改期了'],
    ]);
    // Emptying the text has to clear the old hits too, not just skip the search.
    text.value = '';
    await settle();
    expect(s.hits.value).toEqual([]);
    scope.stop();
  });

  // A head of 10 characters stays whole, while one of 30 is cut to its last 12 behind an ellipsis.
  // The match keeps the line's own case, so 'key' gives 'KEY'. Without a match the whole line
  // lands in before.
  it.each([
    ['a match near the start', 'Quarterly report', 'report', { before: 'Quarterly ', match: 'report', after: '' }],
    ['a long head shortened', 'a'.repeat(30) + 'KEY tail', 'key', { before: '…' + 'a'.repeat(12), match: 'KEY', after: ' tail' }],
    ['no match', 'nothing', 'zz', { before: 'nothing', match: '', after: '' }],
  ])('cuts %s', (_n, line, text, parts) => {
    expect(cutAround(line, text)).toEqual(parts);
  });
});
