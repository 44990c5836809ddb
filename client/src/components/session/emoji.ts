// The built-in emoji: 57 images named 0.gif to 56.gif under EMO_URL. In text an
// emoji is written "#name;", so a text stays readable where images are not shown.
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

/** The image path of an emoji name, or '' when the name is not one of ours. */
export function textToPath(name: string): string {
  const i = INDEX.get(name);
  return i === undefined ? '' : `${config.EMO_URL}${i}.gif`;
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; src: string } | { kind: 'at'; text: string };

const EMOJI_TOKEN = /#([^#;\s]{1,8});/g;

/**
 * Splits a message text into runs of plain text, known emoji and mentions.
 * `mentions` are the texts to mark (such as "@Ann"); unknown "#x;" stays text.
 */
export function splitMessageText(text: string, mentions: readonly string[] = []): TextPiece[] {
  const pieces: TextPiece[] = [];
  const pushText = (s: string) => {
    if (!s) return;
    for (const p of splitMentions(s, mentions)) {
      const last = pieces[pieces.length - 1];
      if (p.kind === 'text' && last?.kind === 'text') last.text += p.text;
      else pieces.push(p);
    }
  };
  let at = 0;
  for (const m of text.matchAll(EMOJI_TOKEN)) {
    const src = textToPath(m[1]!);
    if (!src) continue;
    pushText(text.slice(at, m.index));
    pieces.push({ kind: 'emoji', name: m[1]!, src });
    at = m.index + m[0].length;
  }
  pushText(text.slice(at));
  return pieces;
}

function splitMentions(s: string, mentions: readonly string[]): TextPiece[] {
  const wanted = [...new Set(mentions.filter(Boolean))].sort((a, b) => b.length - a.length);
  if (!wanted.length) return [{ kind: 'text', text: s }];
  const out: TextPiece[] = [];
  let rest = s;
  while (rest) {
    let best = -1;
    let hit = '';
    for (const w of wanted) {
      const i = rest.indexOf(w);
      if (i >= 0 && (best < 0 || i < best)) {
        best = i;
        hit = w;
      }
    }
    if (best < 0) {
      out.push({ kind: 'text', text: rest });
      break;
    }
    if (best > 0) out.push({ kind: 'text', text: rest.slice(0, best) });
    out.push({ kind: 'at', text: hit });
    rest = rest.slice(best + hit.length);
  }
  return out;
}
