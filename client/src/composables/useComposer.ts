// The composer's state and its sends: text with emoji, mentions, quote and the
// receipt switch; stickers; voice; uploaded media; resend; drafts.
import { computed, getCurrentScope, nextTick, onScopeDispose, ref, type Ref } from 'vue';
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type AudioContent,
  type Conversation,
  type GroupMember,
  type Message,
  type StickerContent,
} from '@lumeno/protocol';
import { deltaToPlainText, textToPath, type DeltaOp } from '@/common/emoji';
import { nextSnowflakeId } from '@/common/snowflake';
import { previewContent } from '@/common/msgUtil';
import { t } from '@/locale';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { getRuntime } from '@/platform/runtime';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { buildLocalMessage, processSendMessage, targetOf, type SendQueue, type SendRequest } from './useSendQueue';
import { useComposerUploads } from './useComposerUploads';

/**
 * onTextInput compares the editor's HTML with this exact string to decide that nothing is typed,
 * so it must match the editor's markup for an empty document.
 */
export const EMPTY_HTML = '<p><br></p>';
/**
 * The leading space parts the mention from the text before it, as in the mentions of single
 * members.
 */
export const AT_ALL_TEXT = ' @全体成员';

/** What the composer needs of the rich-text editor. */
export interface EditorHandle {
  getContents(): DeltaOp[];
  getHtml(): string;
  setContents(ops: DeltaOp[]): void;
  clear(): void;
  insertEmoji(name: string, src: string): Promise<void>;
  focus(): void;
  blur(): void;
  setReadOnly(flag: boolean): void;
}

export type { PickedFile } from './useComposerUploads';

/**
 * A plain string is an emoji name and goes into the editor; a sticker object is sent at once as
 * its own message.
 */
export type EmojiChoice = string | { type: 'sticker'; data: StickerContent };
export type ChatTabBox = 'none' | 'emo' | 'tools';

export interface ComposerHooks {
  /** reset the window when it does not end at the newest message */
  resetMessages(): Promise<unknown> | void;
  scrollToBottom(): void;
  readedMessage(): void;
}

export interface ComposerOptions {
  conversation: Ref<Conversation | undefined>;
  groupMemberMap: Ref<Map<number, GroupMember>>;
  queue: SendQueue;
  /**
   * Called afresh at each use and may give undefined, so every caller must cope with a missing
   * editor.
   */
  editor: () => EditorHandle | undefined;
  hooks: ComposerHooks;
}

/**
 * A deep copy by way of JSON: it shares nothing with the source, but fields that are undefined are
 * dropped, so it suits plain data only.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The content of a text: receipt marker, the plain text, then the mention text. */
export function buildTextContent(plain: string, isReceipt: boolean, atUserIds: readonly number[], members: Map<number, GroupMember>): string {
  let mentions = '';
  for (const id of atUserIds) {
    if (id === -1) mentions += AT_ALL_TEXT;
    else {
      const m = members.get(id);
      if (m) mentions += ` @${m.showNickName}`;
    }
  }
  return (isReceipt ? t('chat.receiptPlaceholder') : '') + plain + mentions;
}

export function useComposer(opts: ComposerOptions) {
  const sessionStore = useSessionStore();
  const userStore = useUserStore();
  const isReceipt = ref(false);
  const quoteMessage = ref<Message | null>(null);
  const atUserIds = ref<number[]>([]);
  const showRecord = ref(false);
  const chatTabBox = ref<ChatTabBox>('none');
  const isEmpty = ref(true);
  const isReadOnly = ref(false);

  const conv = () => opts.conversation.value;
  const isGroup = computed(() => conv()?.type === CONVERSATION_TYPE.GROUP);

  // Keeps the order in which the mentions were added and skips ids without a member, as
  // buildTextContent does, so the items shown match the text sent.
  const atUserItems = computed(() => {
    const out: { id: number; showNickName: string; headImage: string }[] = [];
    for (const id of atUserIds.value) {
      if (id === -1) out.push({ id: -1, showNickName: t('chat.allMembers'), headImage: '' });
      else {
        const m = opts.groupMemberMap.value.get(id);
        if (m) out.push({ id, showNickName: m.showNickName, headImage: m.headImage });
      }
    }
    return out;
  });

  const quoteMessageText = computed(() => {
    const q = quoteMessage.value;
    if (!q) return '';
    const c = conv();
    let name = '';
    if (c?.type === CONVERSATION_TYPE.GROUP) name = opts.groupMemberMap.value.get(q.sendId)?.showNickName ?? '';
    else name = q.sendId === userStore.userInfo.id ? userStore.userInfo.nickName : (c?.showName ?? '');
    return `${name}: ${previewContent(q)}`;
  });

  // Uses up the receipt switch: the request takes its value and the switch goes off, so it holds
  // for one message. Anything else that depends on isReceipt must be read before this call.
  function newRequest(c: Conversation, type: number, content: string): SendRequest {
    const request: SendRequest = { localId: nextSnowflakeId(), type, content, receipt: isReceipt.value, ...targetOf(c) };
    isReceipt.value = false;
    return request;
  }

  // The order matters: the window is first brought to the newest message, then the row is added
  // and the conversation moved up. The wait for nextTick lets the new row render before the list
  // scrolls to its end.
  async function insertOwn(c: Conversation, local: Message): Promise<void> {
    await opts.hooks.resetMessages();
    await sessionStore.insertMessage(c.key, local);
    await sessionStore.moveTop(c.key);
    await nextTick();
    opts.hooks.scrollToBottom();
  }

  const send = (c: Conversation, request: SendRequest, local: Message) =>
    processSendMessage(opts.queue, sessionStore, c, request, local, (err) => log.warn('send failed', String(err)));

  async function sendTextMessage(): Promise<void> {
    const c = conv();
    const editor = opts.editor();
    if (!c) return;
    // The contents must be read before clear() empties the editor. A missing editor counts as no
    // text.
    const ops = editor?.getContents() ?? [];
    editor?.clear();
    isEmpty.value = true;
    const plain = deltaToPlainText(ops);
    // Mentions alone are enough to send; only a message with neither text nor mentions is refused.
    if (!plain && !atUserIds.value.length) {
      showToast({ title: t('chat.cannotSendEmpty'), icon: 'none' });
      return;
    }
    // Built before newRequest, which switches isReceipt off; the other way round the receipt
    // marker would never get into the text.
    const content = buildTextContent(plain, isReceipt.value, atUserIds.value, opts.groupMemberMap.value);
    const quote = quoteMessage.value;
    const request = newRequest(c, MESSAGE_TYPE.TEXT, content);
    request.atUserIds = [...atUserIds.value];
    // A quoted message without a server id is left out of the request, but the local row is still
    // built with it.
    if (quote?.id) request.quoteMessageId = quote.id;
    const local = buildLocalMessage(c, request, userStore.userInfo.id, quote);
    await insertOwn(c, local);
    // Quote and mentions are cleared once the row is in the list and before the send is awaited,
    // so a slow send does not keep them in the composer.
    quoteMessage.value = null;
    atUserIds.value = [];
    await send(c, request, local);
    opts.hooks.readedMessage();
  }

  // The path for everything whose content is an object: it travels as a JSON string. The receipt
  // switch applies here too, while a pending quote and the mentions stay for the next text.
  async function sendContent(type: number, content: unknown): Promise<void> {
    const c = conv();
    if (!c) return;
    const request = newRequest(c, type, JSON.stringify(content));
    const local = buildLocalMessage(c, request, userStore.userInfo.id);
    await insertOwn(c, local);
    await send(c, request, local);
    opts.hooks.readedMessage();
  }

  const sendStickerMessage = (sticker: StickerContent) => sendContent(MESSAGE_TYPE.STICKER, sticker);

  async function sendRecord(result: AudioContent): Promise<void> {
    await sendContent(MESSAGE_TYPE.AUDIO, result);
    // The recorder closes only after the send has been awaited; the tick after it lets that change
    // render before the editor takes the focus.
    showRecord.value = false;
    await nextTick();
    opts.editor()?.focus();
  }

  async function selectEmoji(choice: EmojiChoice): Promise<void> {
    if (typeof choice !== 'string') {
      await sendStickerMessage(choice.data);
      return;
    }
    // A name without a picture, or a missing editor, ends here before any state is touched.
    const src = textToPath(choice);
    const editor = opts.editor();
    if (!src || !editor) return;
    // Typing is blocked while the picture is inserted. The finally block lifts the block even when
    // the insertion throws, which would otherwise leave the editor locked.
    isReadOnly.value = true;
    editor.setReadOnly(true);
    isEmpty.value = false;
    await nextTick();
    try {
      await editor.insertEmoji(choice, src);
    } finally {
      isReadOnly.value = false;
      editor.setReadOnly(false);
      editor.blur();
    }
  }

  // The uploads share this request, insert and send path, so media use up the receipt switch and
  // reach the list in the same way as stickers and voice.
  const uploads = useComposerUploads({ conversation: conv, newRequest, insertOwn, send, scrollToBottom: () => opts.hooks.scrollToBottom() });

  // ---- resend, mentions, quotes ----
  async function onResendMessage(m: Message): Promise<void> {
    const c = conv();
    if (!c) return;
    // Only texts are sent again from here; other types get a hint and their row stays as it is.
    if (m.type !== MESSAGE_TYPE.TEXT) {
      showToast({ title: t('chat.resendTip'), icon: 'none' });
      return;
    }
    // The old row goes first because the new one normally carries the same localId, and the list
    // finds rows by that id. The request is not made by newRequest, so the composer's receipt
    // switch stays untouched. The content goes unchanged, since it already holds the marker and
    // the mentions.
    await sessionStore.deleteMessage(c.key, m);
    // The original localId goes again: when only the reply was lost, the server
    // finds the message it stored and answers with it instead of storing a copy.
    const request: SendRequest = { localId: m.localId || nextSnowflakeId(), type: m.type, content: m.content, receipt: !!m.receipt, ...targetOf(c) };
    if (m.atUserIds) request.atUserIds = [...m.atUserIds];
    if (m.quoteMessageId) request.quoteMessageId = m.quoteMessageId;
    const local = buildLocalMessage(c, request, userStore.userInfo.id, m.quoteMessage);
    await insertOwn(c, local);
    await send(c, request, local);
  }

  // Works in groups only and never for the user's own messages; a second long press on the same
  // sender adds nothing.
  function onLongPressHead(m: Message): void {
    if (!isGroup.value || m.selfSend || m.sendId === userStore.userInfo.id) return;
    if (!atUserIds.value.includes(m.sendId)) atUserIds.value = [...atUserIds.value, m.sendId];
  }

  function setQuote(m: Message | null): void {
    // A copy, so later changes to the message in the list do not reach the quote. Null removes the
    // quote.
    quoteMessage.value = m ? copy(m) : null;
    showRecord.value = false;
    chatTabBox.value = 'none';
  }

  // ---- drafts ----
  function saveEditorDraft(): void {
    const c = conv();
    const editor = opts.editor();
    if (!c || !editor) return;
    const delta = editor.getContents();
    // Two things are stored: the full editor state, which restoreEditorDraft reads, and below it a
    // short text for the conversation list.
    sessionStore.setEditorDraft(c.key, {
      delta,
      html: editor.getHtml(),
      atUserIds: [...atUserIds.value],
      isReceipt: isReceipt.value,
      quoteMessage: quoteMessage.value,
      isEmpty: isEmpty.value,
    });
    // the list shows what would be sent, mentions included; an empty editor leaves no draft
    const plain = deltaToPlainText(delta);
    sessionStore.setDraftText(c.key, plain ? buildTextContent(plain, false, atUserIds.value, opts.groupMemberMap.value) : '');
  }

  function restoreEditorDraft(): void {
    const c = conv();
    const editor = opts.editor();
    if (!c || !editor) return;
    const draft = sessionStore.getEditorDraft(c.key);
    // A draft saved with an empty editor is not restored, and neither are its mentions or its
    // quote.
    if (!draft || draft.isEmpty) return;
    editor.setContents(draft.delta as DeltaOp[]);
    atUserIds.value = [...draft.atUserIds];
    isReceipt.value = draft.isReceipt;
    quoteMessage.value = draft.quoteMessage ?? null;
    isEmpty.value = draft.isEmpty;
    // The text is back in the editor, so the list stops showing it as a draft.
    sessionStore.setDraftText(c.key, '');
  }

  // The system may end a hidden page: the draft is kept as when the chat
  // closes, and handed back to the editor when the page shows again. Only a
  // composer that is cleaned up (inside a component or scope) listens.
  if (getCurrentScope()) {
    // onVisibilityChange hands back its own unsubscribe function, which runs when the scope is
    // disposed.
    onScopeDispose(
      getRuntime().onVisibilityChange((visible) => {
        // Hiding saves everything. On return the editor still holds its contents, so only the
        // list's draft text is cleared and nothing is set in the editor.
        if (!visible) return saveEditorDraft();
        const c = conv();
        if (c && sessionStore.getDraftText(c.key)) sessionStore.setDraftText(c.key, '');
      }),
    );
  }

  function onTextInput(): void {
    const editor = opts.editor();
    // A missing editor counts as empty. The readedMessage hook runs on each input, so it should be
    // cheap when nothing is unread.
    isEmpty.value = !editor || editor.getHtml() === EMPTY_HTML;
    opts.hooks.readedMessage();
  }

  return {
    isReceipt,
    quoteMessage,
    atUserIds,
    showRecord,
    chatTabBox,
    isEmpty,
    isReadOnly,
    isGroup,
    atUserItems,
    quoteMessageText,
    sendTextMessage,
    sendStickerMessage,
    sendRecord,
    selectEmoji,
    ...uploads,
    onResendMessage,
    onLongPressHead,
    setQuote,
    saveEditorDraft,
    restoreEditorDraft,
    onTextInput,
  };
}

/**
 * Derived from the return value, so a member added there, or by the uploads, appears in the type
 * without further edits.
 */
export type Composer = ReturnType<typeof useComposer>;
