// The editor's one embed: an emoji picture whose alt is the emoji's name.
// Built on Quill's core (no toolbar, no themes); pasted styling is dropped.
import Quill, { Delta } from 'quill/core';
import Image from 'quill/formats/image';
import { textToPath } from '@/common/emoji';

class EmojiImage extends Image {
  static override create(value: string) {
    const node = super.create(value) as HTMLElement;
    node.classList.add('emoji-small');
    return node;
  }
}

let registered = false;
export function registerEmojiFormat(): void {
  if (registered) return;
  registered = true;
  Quill.register({ 'formats/image': EmojiImage }, true);
}

/** Only our own emoji survive a paste; any other picture is dropped. */
export function pastedImageMatcher(node: Node): Delta {
  const alt = (node as HTMLElement).getAttribute?.('alt') ?? '';
  const src = textToPath(alt);
  return src ? new Delta().insert({ image: src }, { alt }) : new Delta();
}

export { Quill, Delta };
