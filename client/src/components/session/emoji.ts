// Splitting message text into plain runs, built-in emoji ("#name;") and mentions.
import { EMOJI_TOKEN, textToPath } from '@/common/emoji';

export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; src: string } | { kind: 'at'; text: string };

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
