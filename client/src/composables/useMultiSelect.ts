// The chat screen's multi-select mode: the selection (in the order it was
// made, at most 20) and what its toolbar does with it — forward one by one,
// merge and forward, delete.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { MESSAGE_TYPE, msgType, pathWord, type Conversation, type Message } from '@lumeno/protocol';
import { deleteMessages } from '@/api/message';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';
import { confirmed } from './useMessageActions';
import {
  buildMergeContent,
  forwardOneByOne as postOneByOne,
  forwardPayload,
  oneByOneForwardable,
  postForwardCounted,
  splitForMerge,
  type ForwardTarget,
  type PostForward,
  type SenderOf,
} from './forwarding';

export const MAX_SELECT = 20;

/** Content kinds and call records can be selected; tips and time stamps cannot. */
export const isSelectable = (m: Pick<Message, 'type'>): boolean => msgType.isNormal(m.type) || msgType.isAction(m.type);

export interface MultiSelectHooks {
  conversation: Ref<Conversation | undefined>;
  groupName: () => string | undefined;
  sender: SenderOf;
  pickConversations(): Promise<ForwardTarget[] | null>;
  /** the request that forwards; the server's send by default, its failures left to the count toast */
  post?: PostForward;
}

export function useMultiSelect(hooks: MultiSelectHooks) {
  const sessionStore = useSessionStore();
  const userStore = useUserStore();
  const post = hooks.post ?? postForwardCounted;
  const isMultiSelectMode = ref(false);
  const selectedMessages = shallowRef<Message[]>([]);
  const selectedIds = computed(() => new Set(selectedMessages.value.map((m) => m.localId)));
  const isSelected = (m: Message) => selectedIds.value.has(m.localId);

  /**
   * The selection as the store holds it now: a message selected while sending may have its id
   * meanwhile, and one recalled or deleted since is no longer there to act on.
   */
  function currentSelection(keepGone = false): Message[] {
    const held = new Map(sessionStore.messages.map((m) => [m.localId, m]));
    const now = selectedMessages.value.map((m) => held.get(m.localId) ?? m);
    return keepGone ? now : now.filter((m) => isSelectable(m) && !m.recalled);
  }

  function leave(): void {
    isMultiSelectMode.value = false;
    selectedMessages.value = [];
  }

  function toggle(m: Message): void {
    if (!isSelectable(m)) return;
    const list = selectedMessages.value;
    if (isSelected(m)) {
      selectedMessages.value = list.filter((x) => x.localId !== m.localId);
    } else if (list.length >= MAX_SELECT) {
      showToast({ title: t('chat.maxSelect20'), icon: 'none' });
      return;
    } else {
      selectedMessages.value = [...list, m];
    }
    if (!selectedMessages.value.length) leave();
  }

  /** Starting the mode needs a content kind; call records join only once it is on. */
  function enter(m: Message): void {
    if (!msgType.isNormal(m.type)) return;
    isMultiSelectMode.value = true;
    selectedMessages.value = [];
    toggle(m);
  }

  /** A tap on a row in the mode. */
  function onRowTap(m: Message): void {
    if (isMultiSelectMode.value) toggle(m);
  }

  async function batchDelete(): Promise<void> {
    const c = hooks.conversation.value;
    const chosen = currentSelection(true);
    if (!c || !chosen.length) return;
    if (!(await confirmed(t('chat.batchDelete'), t('chat.confirmBatchDelete', { count: chosen.length })))) return;
    const ids = chosen.map((m) => m.id).filter((id): id is number => !!id);
    try {
      // unsent ones never reached the server: nothing to ask it about them
      if (ids.length) await deleteMessages(pathWord(c.type), c.targetId, ids);
    } catch (e) {
      return log.warn('batch delete refused', e instanceof Error ? e.message : e);
    }
    for (const m of chosen) await sessionStore.deleteMessage(c.key, m);
    leave();
    showToast({ title: t('chat.deleteSuccess'), icon: 'success' });
  }

  async function forwardOneByOne(): Promise<void> {
    const chosen = currentSelection();
    const forwardable = oneByOneForwardable(chosen);
    if (forwardable.length < chosen.length && !(await confirmed(t('chat.tip'), t('chat.batchForwardFilterTip'), t('chat.continueSend')))) return;
    if (!forwardable.length) {
      showToast({ title: t('chat.noForwardMessage'), icon: 'none' });
      return;
    }
    const targets = await hooks.pickConversations();
    if (!targets?.length) return;
    leave();
    const { success, total } = await postOneByOne(forwardable, targets, post);
    showToast(
      success === total
        ? { title: t('chat.forwardSuccessBatch', { count: forwardable.length, chats: targets.length }), icon: 'success' }
        : { title: t('chat.forwardPartialFail', { success, total }), icon: 'none' },
    );
  }

  async function mergeForward(): Promise<void> {
    const c = hooks.conversation.value;
    if (!c) return;
    const { sent, unsent } = splitForMerge(currentSelection());
    if (unsent > 0 && !(await confirmed(t('chat.tip'), t('chat.mergeUnsentTip', { n: unsent }), t('chat.continueForward')))) return;
    if (!sent.length) {
      showToast({ title: t('chat.noForwardMessage'), icon: 'none' });
      return;
    }
    const content = buildMergeContent(sent, { conversation: c, groupName: hooks.groupName(), myName: userStore.userInfo.nickName }, hooks.sender);
    const targets = await hooks.pickConversations();
    if (!targets?.length) return;
    leave();
    const { success, total } = await forwardPayload({ type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(content) }, targets, post);
    showToast(
      success === total
        ? { title: t('chat.mergeForwardSuccess', { count: sent.length, chats: total }), icon: 'success' }
        : { title: t('chat.forwardSessionPartialFail', { success, total }), icon: 'none' },
    );
  }

  return { isMultiSelectMode, selectedMessages, isSelected, isSelectable, enter, leave, toggle, onRowTap, batchDelete, forwardOneByOne, mergeForward };
}
