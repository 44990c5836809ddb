/*
 * Runs the composer against a fixture world with an editor, a store and a record of what the
 * sending side received. Text goes from the editor through sendTextMessage, which also takes up
 * mentions, quote and receipt switch and then resets them. Sends finish in the background, so
 * tests call settle() before they look at results. Drafts take the other route: saved to the
 * session store, then restored by a composer opened anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { mount } from '@vue/test-utils';
import ComposerEditor from '@/components/composer/ComposerEditor.vue';
import { Quill } from '@/components/composer/quillEmoji';
import type { EditorHandle } from '@/composables/useComposer';
import { setLocaleChoice } from '@/locale';
import { useSessionStore } from '@/store/session';
import { composerWorld, settle, type ComposerWorld } from './composerFixture';

let x: ComposerWorld;
beforeEach(async () => {
  x = await composerWorld();
  setLocaleChoice('en');
});
afterEach(() => x.cleanup());

const toasts = () => x.w.platform.ui.toasts.map((t) => t.title);

describe('sending text', () => {
  // An emoji is an image in the editor and the code #name; in the message. In the second row one
  // emoji comes through the composer and one straight through the editor, and both must give the
  // same code. Trimming removes the two leading spaces but keeps the one between hello and the
  // emoji.
  it.each<[string, (x: ComposerWorld) => Promise<void> | void, string]>([
    ['only an emoji', (x) => x.composer.selectEmoji('微笑'), '#微笑;'],
    ['text around an emoji, trimmed', async (x) => {
      x.editor.setContents([{ insert: '  hello ' }]);
      await x.composer.selectEmoji('酷');
      await x.editor.insertEmoji('酷', '/static/emoji/16.gif');
    }, 'hello #酷;#酷;'],
  ])('%s', async (_name, fill, content) => {
    await fill(x);
    await x.composer.sendTextMessage();
    await settle();
    expect(x.received.map((r) => r.content)).toEqual([content]);
    // This is how Quill writes an empty document, so sending has cleared the editor.
    expect(x.editor.getHtml()).toBe('<p><br></p>');
  });

  it('refuses only white space with a toast and leaves the editor empty', async () => {
    x.editor.setContents([{ insert: '  \n\t  ' }]);
    await x.composer.sendTextMessage();
    await settle();
    expect(toasts()).toEqual(['Cannot send empty message']);
    expect(x.received).toEqual([]);
    expect(x.editor.getHtml()).toBe('<p><br></p>');
    // A refused text must not leave a local message behind either.
    expect(useSessionStore().messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)).toEqual([]);
  });

  it('sends mentions without text; a member missing from the map adds no text but stays in atUserIds', async () => {
    // 2 is Ann, 99 is nobody in the member map, and -1 yields the mention of all members.
    x.composer.atUserIds.value = [2, 99, -1];
    await x.composer.sendTextMessage();
    await settle();
    expect(x.received).toMatchObject([{ content: ' @Ann @全体成员', atUserIds: [2, 99, -1], type: MESSAGE_TYPE.TEXT, groupId: 7 }]);
    expect(x.composer.atUserIds.value).toEqual([]);
  });

  it.each([
    ['en', '【Receipt message】hi'],
    ['zh', '【回执消息】hi'],
  ] as const)('starts a receipt text with the marker in the sender language (%s), then turns the switch off', async (lang, content) => {
    setLocaleChoice(lang);
    // Set once, before the first of two messages. The second goes out with receipt false and
    // without the marker, which shows that sending resets the switch.
    x.composer.isReceipt.value = true;
    x.editor.setContents([{ insert: 'hi' }]);
    await x.composer.sendTextMessage();
    await x.composer.selectEmoji('微笑');
    await x.composer.sendTextMessage();
    await settle();
    expect(x.received.map((r) => [r.content, r.receipt])).toEqual([[content, true], ['#微笑;', false]]);
  });

  it('sends the quote id and shows the quoted copy locally, then clears the quote', async () => {
    const quote = { id: 42, localId: 'q1', sendId: 3, type: MESSAGE_TYPE.TEXT, content: 'original', status: 0, sendTime: 1 } as Message;
    x.composer.setQuote(quote);
    expect(x.composer.quoteMessageText.value).toBe('Bob: original');
    x.editor.setContents([{ insert: 'reply' }]);
    await x.composer.sendTextMessage();
    await settle();
    // The server gets the id of the quoted message, while the local message carries a copy of it,
    // so the quote can be shown without asking for it.
    expect(x.received[0]).toMatchObject({ quoteMessageId: 42, content: 'reply' });
    expect(useSessionStore().messages.at(-1)?.quoteMessage?.content).toBe('original');
    expect(x.composer.quoteMessage.value).toBeNull();
  });
});

describe('failures and resend', () => {
  it('marks a failed text failed, sends the next ones, and a resend replaces it at the bottom under its own local id', async () => {
    const s = useSessionStore();
    // Makes the next send fail: 'a' fails and 'b', sent after it, must not be held up.
    x.failNext(1);
    for (const text of ['a', 'b']) {
      x.editor.setContents([{ insert: text }]);
      await x.composer.sendTextMessage();
    }
    await settle();
    // A function, because the resend changes the list and it has to be read again.
    const texts = () => s.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT);
    const [failed, sent] = texts();
    expect([failed?.status, sent?.status]).toEqual([MESSAGE_STATUS.FAILED, MESSAGE_STATUS.PENDING]);
    // The resent 'a' leaves its old place and is added after 'b', so the order of the list turns
    // from a, b into b, a.
    await x.composer.onResendMessage(failed!);
    await settle();
    expect(texts().map((m) => [m.content, m.status])).toEqual([['b', MESSAGE_STATUS.PENDING], ['a', MESSAGE_STATUS.PENDING]]);
    // The same local id ties the new attempt to the old message. With a new one the failed entry
    // and the resent one would be two messages.
    expect(texts()[1]!.localId).toBe(failed!.localId);
    // received notes the failed attempt too, hence three entries: a, b and a again.
    expect(x.received.map((r) => r.localId)).toEqual([failed!.localId, sent!.localId, failed!.localId]);
    expect(x.received.map((r) => r.content)).toEqual(['a', 'b', 'a']);
  });

  it('does not resend other kinds', async () => {
    // Only the toast answers: nothing is sent for an image, even though its status is failed.
    await x.composer.onResendMessage({ localId: 'i1', type: MESSAGE_TYPE.IMAGE, content: '{}', status: MESSAGE_STATUS.FAILED, sendId: 1, sendTime: 1 } as Message);
    expect(toasts()).toEqual(['Resend this message manually']);
    expect(x.received).toEqual([]);
  });
});

describe('drafts', () => {
  it('brings back text, quote, mentions and receipt, and clears the list preview while open', async () => {
    const s = useSessionStore();
    const quote = { id: 9, localId: 'q9', sendId: 2, type: MESSAGE_TYPE.TEXT, content: 'q', status: 0, sendTime: 1 } as Message;
    x.editor.setContents([{ insert: 'half ' }]);
    await x.composer.selectEmoji('睡');
    x.composer.onTextInput();
    x.composer.setQuote(quote);
    x.composer.atUserIds.value = [3];
    x.composer.isReceipt.value = true;
    x.composer.saveEditorDraft();
    // the list shows what would be sent: the mentions too
    expect(s.getDraftText(x.conv.key)).toBe('half #睡; @Bob');

    // The checks below read this newly opened composer and not the one that saved, so the values
    // have to come through the draft.
    const again = x.reopen();
    again.restoreEditorDraft();
    // The emoji returns as an image with its name in alt, not as the code seen in the preview. The
    // closing line break belongs to each Quill document.
    expect(x.editor.getContents()).toMatchObject([{ insert: 'half ' }, { insert: { image: '/static/emoji/8.gif' }, attributes: { alt: '睡' } }, { insert: '\n' }]);
    expect([again.atUserIds.value, again.isReceipt.value, again.quoteMessage.value?.id, again.isEmpty.value]).toEqual([[3], true, 9, false]);
    // Restoring takes the preview away, since the text is now in the open editor.
    expect(s.getDraftText(x.conv.key)).toBe('');
  });

  it('an empty editor keeps no preview and restores nothing, even with mentions', async () => {
    const s = useSessionStore();
    // A mention without any text does not count as a draft: nothing is stored, so the composer
    // opened next starts without mentions.
    x.composer.atUserIds.value = [2];
    x.composer.saveEditorDraft();
    expect(s.getDraftText(x.conv.key)).toBe('');
    const again = x.reopen();
    again.restoreEditorDraft();
    expect(again.atUserIds.value).toEqual([]);
  });
});

describe('editor', () => {
  it('keeps only our emoji and plain text from pasted HTML', () => {
    const wrapper = mount(ComposerEditor, { attachTo: document.body });
    // Finds the Quill instance behind the mounted element, so the paste runs through the editor's
    // own clipboard rules.
    const quill = Quill.find(wrapper.element as HTMLElement) as InstanceType<typeof Quill>;
    quill.clipboard.dangerouslyPasteHTML('<b>bold</b> <img src="https://evil.example/x.png" alt="x"><img src="/static/emoji/0.gif" alt="微笑"><span style="color:red">red</span>');
    const handle = (wrapper.vm as unknown as { handle: EditorHandle }).handle;
    // Bold and colour are gone but their words remain. The image from elsewhere is dropped without
    // a trace, its alt text included, while the one from the emoji folder stays.
    expect(handle.getContents()).toEqual([{ insert: 'bold ' }, { insert: { image: '/static/emoji/0.gif' }, attributes: { alt: '微笑' } }, { insert: 'red\n' }]);
    wrapper.unmount();
  });
});
