// Messages across all chats for the conversation list's search: each hit with
// its chat, sender, time and the matched part, newest first, from the local
// index. Tapping a hit locates it in its chat.
import { computed, ref, watch, type Ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Conversation, type FileContent, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { navigateTo } from '@/platform/nav';
import { log } from '@/platform/log';
import { chatUrl } from './useChatHistory';

export const MESSAGE_HITS = 20;

export interface MessageHit {
  message: Message;
  conversation: Conversation | undefined;
  senderName: string;
  /** the searched line cut around the first match */
  before: string;
  match: string;
  after: string;
}

/** Cuts `line` around the first case-insensitive match of `text`; a long head is shortened so the match shows. */
export function cutAround(line: string, text: string, head = 12): Pick<MessageHit, 'before' | 'match' | 'after'> {
  // Searching "STATION" in "see you at the station tomorrow" finds index 15, so the 15 characters
  // before it exceed `head` and become "…" plus their last 12. The match is sliced from `line`,
  // which keeps its own casing: "station".
  const at = text ? line.toLowerCase().indexOf(text.toLowerCase()) : -1;
  // An empty search text or no match gives the whole line as `before`, so a row still has
  // something to show.
  if (at < 0) return { before: line, match: '', after: '' };
  const before = line.slice(0, at);
  return {
    before: before.length > head ? `…${before.slice(-head)}` : before,
    match: line.slice(at, at + text.length),
    after: line.slice(at + text.length),
  };
}

/**
 * A file message is searched by its file name, other kinds by their raw content. Content that
 * can't be parsed, or has no name, gives an empty line.
 */
function searchedLine(m: Message): string {
  if (m.type !== MESSAGE_TYPE.FILE) return m.content;
  try {
    return (JSON.parse(m.content) as FileContent).name ?? '';
  } catch {
    return '';
  }
}

export function useMessageSearch(searchText: Ref<string>, limit = MESSAGE_HITS) {
  const sessionStore = useSessionStore();
  const unionStore = useUnionStore();
  const userStore = useUserStore();
  const found = ref<Message[]>([]);
  const hasMore = ref(false);

  // In a group the name comes from the member list held in the union store; a group or member not
  // found there gives an empty name.
  function senderName(m: Message, c: Conversation | undefined): string {
    if (m.selfSend) return userStore.userInfo.nickName;
    if (c?.type === CONVERSATION_TYPE.GROUP) {
      return unionStore.findGroup(c.targetId)?.members?.find((x) => x.userId === m.sendId)?.showNickName ?? '';
    }
    return c?.showName ?? '';
  }

  let asked = 0;
  async function refresh(): Promise<void> {
    // Taken before the empty check, so clearing the box also outdates a search still running.
    // Typing twice makes requests 1 and 2; if reply 1 lands last, 1 no longer equals `asked` and
    // it is dropped.
    const mine = ++asked;
    const text = searchText.value.trim();
    if (!text) {
      found.value = [];
      hasMore.value = false;
      return;
    }
    try {
      const page = await sessionStore.searchHistory({ text, limit });
      if (mine !== asked) return;
      found.value = page.messages;
      hasMore.value = page.hasMore;
    } catch (e) {
      // The previous hits stay in place after a failure; a failure of an outdated request isn't
      // even logged.
      if (mine === asked) log.warn('message search failed', e);
    }
  }
  watch(searchText, () => void refresh(), { immediate: true });

  // The cut uses the text as it is now, while `found` may still belong to the text before it.
  // Until the new reply lands, rows without the new text show their whole line unmarked.
  const hits = computed<MessageHit[]>(() => {
    const text = searchText.value.trim();
    return found.value.map((m) => {
      const conversation = m.convKey ? sessionStore.conversationMap.get(m.convKey) : undefined;
      return { message: m, conversation, senderName: senderName(m, conversation), ...cutAround(searchedLine(m), text) };
    });
  });

  function open(hit: MessageHit): void {
    const { convKey, localId } = hit.message;
    // Both keys are needed to build the address; a hit lacking either ignores the tap.
    if (convKey && localId) void navigateTo(chatUrl(convKey, localId));
  }

  return { hits, hasMore, open, refresh };
}
