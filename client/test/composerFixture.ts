// A composer on real stores and a real editor, with a server the test answers.
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_STATUS, type Conversation, type GroupMember, type Message } from '@lumeno/protocol';
import ComposerEditor from '@/components/composer/ComposerEditor.vue';
import { useComposer, type EditorHandle } from '@/composables/useComposer';
import { createSendQueue, type SendRequest } from '@/composables/useSendQueue';
import { useSessionStore } from '@/store/session';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

/**
 * The cast lets a test give just these fields and still pass the result as a full group member.
 */
export const member = (userId: number, showNickName: string): GroupMember =>
  ({ userId, showNickName, headImage: '', online: true, isManager: false, isMuted: false, quit: false }) as GroupMember;

export interface ComposerWorld {
  w: StoreWorld;
  conv: Conversation;
  editor: EditorHandle;
  composer: ReturnType<typeof useComposer>;
  /** requests the server received, in order */
  received: SendRequest[];
  /** make the next requests fail */
  failNext: (n: number) => void;
  /** a second composer for the same conversation, as when the chat is opened again */
  reopen(): ComposerWorld['composer'];
  newEditor(): EditorHandle;
  members: ReturnType<typeof ref<Map<number, GroupMember>>>;
  cleanup(): void;
}

/**
 * Opens the chat, makes it active and resets its messages before building a composer, so each
 * composer made here starts on an active conversation. The editor is mounted first because the
 * composer is handed it through a getter.
 */
export async function composerWorld(type: 1 | 2 = CONVERSATION_TYPE.GROUP): Promise<ComposerWorld> {
  const w = await storeWorld();
  const s = useSessionStore();
  const conv = await s.openChat({ type, targetId: 7, showName: 'Team', headImage: '', isDnd: false, isTop: false });
  s.setActive(conv.key);
  await s.resetMessages(conv.key);
  const received: SendRequest[] = [];
  let failures = 0;
  const queue = createSendQueue(async (_type, request) => {
    // The JSON round trip keeps a copy as of this moment, so later changes to the request object
    // can't alter what a test reads. Fields set to undefined drop out of it.
    received.push(JSON.parse(JSON.stringify(request)));
    await new Promise((r) => setTimeout(r, 1));
    // A refused request has been recorded by now. After failNext(2), two requests land in
    // `received` and reject, and the third is answered.
    if (failures > 0) {
      failures--;
      throw new Error('server down');
    }
    // The id counts refused requests too: one failure followed by one success gives id 2.
    return { ...request, id: received.length, sendId: ME, status: MESSAGE_STATUS.PENDING, sendTime: Date.now() } as Message;
  });
  const wrappers: ReturnType<typeof mount>[] = [];
  const newEditor = () => {
    // Mounted into the document because an element outside it can't take focus.
    const wrapper = mount(ComposerEditor, { attachTo: document.body });
    wrappers.push(wrapper);
    return (wrapper.vm as unknown as { handle: EditorHandle }).handle;
  };
  const members = ref(new Map([[2, member(2, 'Ann')], [3, member(3, 'Bob')]]));
  const make = (editor: EditorHandle) =>
    useComposer({
      conversation: ref(conv),
      groupMemberMap: members as never,
      queue,
      editor: () => editor,
      hooks: { resetMessages: () => undefined, scrollToBottom: () => undefined, readedMessage: () => undefined },
    });
  let editor = newEditor();
  const world: ComposerWorld = {
    w,
    conv,
    editor,
    composer: make(editor),
    received,
    failNext: (n) => void (failures = n),
    // Swaps both editor and composer on the world object, while queue, conversation and members
    // stay the same. A test that took `composer` out earlier still holds the old one. The old
    // editor stays mounted until cleanup.
    reopen() {
      editor = newEditor();
      world.editor = editor;
      world.composer = make(editor);
      return world.composer;
    },
    newEditor,
    members: members as never,
    cleanup() {
      wrappers.forEach((x) => x.unmount());
      w.cleanup();
    },
  };
  return world;
}

/** waits until the queue has drained what was sent so far */
export const settle = () => new Promise((r) => setTimeout(r, 30));
