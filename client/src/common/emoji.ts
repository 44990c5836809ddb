// The built-in emoji: index i is the image `${EMO_URL}${i}.gif`, the name is what
// a text carries. In plain text an emoji is written "#name;".
import { config } from '@/common/config';

export const EMOJI_NAMES: readonly string[] = [
  '微笑', '撇嘴', '色', '发呆', '得意', '流泪', '害羞', '闭嘴', '睡', '大哭',
  '尴尬', '发怒', '调皮', '呲牙', '惊讶', '难过', '酷', '冷汗', '抓狂', '吐',
  '偷笑', '愉快', '白眼', '傲慢', '饥饿', '困', '惊恐', '流汗', '憨笑', '悠闲',
  '奋斗', '咒骂', '疑问', '嘘', '晕', '疯了', '衰', '骷髅', '敲打', '再见',
  '擦汗', '抠鼻', '鼓掌', '糗大了', '坏笑', '左哼哼', '右哼哼', '哈欠', '鄙视', '委屈',
  '快哭了', '阴险', '亲亲', '吓', '可怜', '菜刀', '西瓜',
];

const INDEX = new Map(EMOJI_NAMES.map((name, i) => [name, i]));

export const emojiIndex = (name: string): number => INDEX.get(name) ?? -1;
export const indexToPath = (i: number): string => `${config.EMO_URL}${i}.gif`;

/** The image of an emoji name, or '' when the name is not one of ours. */
export function textToPath(name: string): string {
  const i = INDEX.get(name);
  return i === undefined ? '' : indexToPath(i);
}

/** "#name;" in a text: an emoji when the name is one of ours, else plain text. */
export const EMOJI_TOKEN = /#([^#;\s]{1,8});/g;

/** A text with its emoji written by name, "[微笑]", as one-line previews show them. */
export function emojiAsNames(text: string): string {
  return text.replace(EMOJI_TOKEN, (token, name: string) => (INDEX.has(name) ? `[${name}]` : token));
}

/** One operation of an editor's contents: a text run or an inline image. */
export interface DeltaOp {
  insert?: string | { image?: string } | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

/**
 * Plain text of editor contents: text runs as they are, each inline image as
 * "#" + its alt + ";", the whole trimmed.
 */
export function deltaToPlainText(ops: readonly DeltaOp[]): string {
  let text = '';
  for (const op of ops) {
    if (typeof op.insert === 'string') text += op.insert;
    else if (op.insert && typeof op.insert === 'object' && 'image' in op.insert) {
      const alt = op.attributes?.alt;
      if (typeof alt === 'string' && alt) text += `#${alt};`;
    }
  }
  return text.trim();
}
