// A failed forward is told once: by the final count, not also by the request module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useMultiSelect } from '@/composables/useMultiSelect';
import { setLocaleChoice } from '@/locale';
import type { ForwardTarget } from '@/composables/forwarding';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

let w: StoreWorld;
let sends = 0;
// Resetting the counter makes the first send of each test succeed and the second fail. The locale
// is fixed because the expected toasts are English sentences.
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
  sends = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  w.cleanup();
});

/** every second send is refused by the server, or never reaches it */
function server(failure: 'refused' | 'unreachable') {
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { type: number; content: string };
    // Counts before testing, so sends 1, 3 and 5 pass while 2, 4 and 6 fail. A refusal is an
    // ordinary HTTP reply with code 500 in its body, whereas an unreachable server makes fetch
    // itself reject with a TypeError.
    if (++sends % 2 === 0) {
      if (failure === 'unreachable') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ code: 500, message: 'Not allowed to send', data: null }));
    }
    // Type and content are echoed from the request, and the counter keeps ids distinct: the first
    // send gets id 101 and time 5001.
    const data = { id: 100 + sends, sendId: ME, type: body.type, content: body.content, status: MESSAGE_STATUS.PENDING, sendTime: 5000 + sends };
    return new Response(JSON.stringify({ code: 200, message: 'ok', data }));
  });
}

const target = (id: number): ForwardTarget => ({ key: `p_${id}`, type: CONVERSATION_TYPE.PRIVATE, targetId: id, showName: `c${id}`, headImage: '' });
const text = (id: number): Message => ({ id, localId: `l${id}`, sendId: ME, type: MESSAGE_TYPE.TEXT, content: `text ${id}`, status: MESSAGE_STATUS.PENDING, sendTime: 1000 + id });

/**
 * Returns with two messages selected, text 1 by entering the mode and text 2 by toggling.
 */
async function view(targets: ForwardTarget[]) {
  const conv = await useSessionStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bob', headImage: '' });
  const v = useMultiSelect({
    conversation: ref(conv),
    groupName: () => undefined,
    sender: { name: () => 'me', headImage: () => '' },
    // Stands for the user's choice in the picker and answers at once with the given targets.
    pickConversations: async () => targets,
  });
  v.enter(text(1));
  v.toggle(text(2));
  return v;
}

describe('forward failures', () => {
  it.each(['refused', 'unreachable'] as const)('one by one, %s: only the count toast', async (failure) => {
    server(failure);
    // Two messages to one chat make two sends, of which the second fails, hence 1/2 messages.
    await (await view([target(7)])).forwardOneByOne();
    // The whole list is compared, so an extra toast from the request module would fail the test.
    expect(w.platform.ui.toasts.map((x) => x.title)).toEqual(['Forwarded 1/2 messages, some failed']);
  });

  it.each(['refused', 'unreachable'] as const)('merged, %s: only the count toast', async (failure) => {
    server(failure);
    // Merging sends one message to each chat, so two chats also make two sends, and the count is
    // now of chats.
    await (await view([target(7), target(8)])).mergeForward();
    expect(w.platform.ui.toasts.map((x) => x.title)).toEqual(['Forwarded to 1/2 chats, some failed']);
  });
});
