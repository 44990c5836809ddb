// The chat screen's message menu: what each entry of the long-press menu does
// to the message it was opened on. The server hears first; the stores change
// only when it agreed (its refusals are shown by the request module).
import type { Ref } from 'vue';
import { MESSAGE_TYPE, msgType, pathWord, type Conversation, type Group, type ImageContent, type Message, type StickerContent } from '@lumeno/protocol';
import { deleteMessages, recallMessage } from '@/api/message';
import { setTopMessage } from '@/api/group';
import { addCustomSticker } from '@/api/sticker';
import { useSessionStore } from '@/store/session';
import { useStickerStore } from '@/store/sticker';
import { setClipboardData } from '@/platform/clipboard';
import { showModal, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';
import type { MessageMenuKey } from '@/common/menuEntry';
import { downloadAndOpen } from './useFileDownload';
import { forwardPayload, type ForwardTarget } from './forwarding';


export interface MessageActionHooks {
  conversation: Ref<Conversation | undefined>;
  group: Ref<Partial<Group>>;
  /** the conversation selector; null when the user cancelled */
  pickConversations(): Promise<ForwardTarget[] | null>;
  setQuote(m: Message): void;
  locateQuote(m: Message): void;
  enterMultiSelect(m: Message): void;
}

/** Asks with the confirmation dialog; true when the user confirmed. */
export async function confirmed(title: string, content: string, confirmText?: string): Promise<boolean> {
  const answer = await showModal({ title, content, ...(confirmText ? { confirmText } : {}) });
  return answer.confirm;
}

function parseObject<T extends object>(text: string): T | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}

export function useMessageActions(hooks: MessageActionHooks) {
  const sessionStore = useSessionStore();
  const conv = () => hooks.conversation.value;
  const path = () => pathWord(conv()!.type);

  async function copy(m: Message): Promise<void> {
    try {
      await setClipboardData(m.content);
      showToast({ title: t('common.copySuccess'), icon: 'success' });
    } catch {
      showToast({ title: t('common.copyFail'), icon: 'none' });
    }
  }

  async function recall(m: Message): Promise<void> {
    const c = conv();
    if (!c || !m.id) return;
    if (!(await confirmed(t('chat.recallMessage'), t('chat.confirmRecall')))) return;
    const reply = await recallMessage(path(), m.id);
    await sessionStore.recallMessage(c.key, { ...reply, selfSend: true });
  }

  async function deleteOne(m: Message): Promise<void> {
    const c = conv();
    if (!c) return;
    if (!(await confirmed(t('chat.deleteMessage'), t('chat.confirmDeleteMessage')))) return;
    // a message the server never took is only ours to drop
    if (m.id) await deleteMessages(path(), c.targetId, [m.id]);
    await sessionStore.deleteMessage(c.key, m);
    showToast({ title: t('chat.deleteSuccess'), icon: 'success' });
  }

  async function pin(m: Message): Promise<void> {
    if (!m.id) {
      showToast({ title: t('chat.waitSendSuccess'), icon: 'none' });
      return;
    }
    const groupId = m.groupId ?? conv()?.targetId;
    // the pinned bar follows the server's notice, not this reply
    if (groupId) await setTopMessage(groupId, m.id);
  }

  /** Unpins the group's pinned message for everyone (owner and managers; the server checks). */
  async function unpin(): Promise<void> {
    const groupId = hooks.group.value.id ?? conv()?.targetId;
    if (!groupId) return;
    if (!(await confirmed(t('comp.chatTopMessage.removeTop'), t('comp.chatTopMessage.removeTopContent'), t('comp.chatTopMessage.removeBtn')))) return;
    try {
      // the bar goes when the server's notice arrives
      await setTopMessage(groupId, 0);
    } catch (e) {
      log.warn('unpin refused', e instanceof Error ? e.message : e);
    }
  }

  async function addSticker(m: Message): Promise<void> {
    const content = parseObject<ImageContent | StickerContent>(m.content);
    if (!content) return log.warn('sticker from unreadable content', m.id);
    await addCustomSticker(content);
    showToast({ title: t('chat.addToSticker'), icon: 'success' });
    void useStickerStore()
      .refreshCustomStickers()
      .catch((e: unknown) => log.warn('custom stickers not refreshed', e instanceof Error ? e.message : e));
  }

  /** "FORWARD": the one message to every chosen conversation at once. */
  async function forwardOne(m: Message): Promise<void> {
    const targets = await hooks.pickConversations();
    if (!targets?.length) return;
    const { success, total } = await forwardPayload({ type: m.type, content: m.content }, targets);
    if (success === total) showToast({ title: t('chat.forwardSuccess'), icon: 'success' });
  }

  const actions: Record<MessageMenuKey, (m: Message) => unknown> = {
    COPY: copy,
    RECALL: recall,
    QUOTE: (m) => hooks.setQuote(m),
    FORWARD: forwardOne,
    TOP: pin,
    DELETE: deleteOne,
    DOWNLOAD: (m) => (m.type === MESSAGE_TYPE.FILE ? downloadAndOpen(m) : undefined),
    LOCATE_QUOTE: (m) => hooks.locateQuote(m),
    MULTI_SELECT: (m) => (msgType.isNormal(m.type) ? hooks.enterMultiSelect(m) : undefined),
    ADD_STICKER: addSticker,
  };

  /** Runs the menu entry `key` on `m`; failures were shown by the request module and change nothing here. */
  async function onMenuAction(key: MessageMenuKey, m: Message): Promise<void> {
    try {
      await actions[key](m);
    } catch (e) {
      log.warn('message action failed', key, e instanceof Error ? e.message : e);
    }
  }

  return { onMenuAction, copy, recall, deleteOne, pin, unpin, addSticker, forwardOne };
}
