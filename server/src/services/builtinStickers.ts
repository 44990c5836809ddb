// The built-in album: small vector faces drawn here, so no image files ship with the server.
export interface BuiltinSticker {
  id: number;
  name: string;
  /**
   * The whole SVG document as text, not a path or an address.
   */
  svg: string;
}

/**
 * Eyes and mouth share one group and inherit its dark fill and stroke. A shape that should stay a
 * bare line must therefore switch its own fill off, as the smile does; the laughing mouth leaves
 * it on and comes out solid.
 */
const face = (bg: string, mouth: string, eyes = '<circle cx="42" cy="50" r="7"/><circle cx="86" cy="50" r="7"/>', extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><circle cx="64" cy="64" r="60" fill="${bg}"/>` +
  `<g fill="#333" stroke="#333" stroke-width="6" stroke-linecap="round">${eyes}${mouth}</g>${extra}</svg>`;

const FACES: [string, string][] = [
  ['smile', face('#ffd54f', '<path d="M36 80 Q64 104 92 80" fill="none"/>')],
  ['laugh', face('#ffca28', '<path d="M34 74 Q64 112 94 74 Z"/>', '<path d="M32 52 l14 -6 M96 52 l-14 -6" fill="none"/>')],
  ['wink', face('#ffe082', '<path d="M40 84 Q64 98 88 84" fill="none"/>', '<circle cx="42" cy="50" r="7"/><path d="M78 50 h16" fill="none"/>')],
  ['sad', face('#90caf9', '<path d="M40 92 Q64 72 88 92" fill="none"/>')],
  ['surprised', face('#fff176', '<circle cx="64" cy="88" r="10" fill="none"/>')],
  ['love', face('#f48fb1', '<path d="M40 82 Q64 100 88 82" fill="none"/>', '<path d="M34 46 l8 10 l8 -10 M78 46 l8 10 l8 -10" fill="none"/>')],
  ['angry', face('#ef9a9a', '<path d="M42 90 h44" fill="none"/>', '<circle cx="44" cy="56" r="6"/><circle cx="84" cy="56" r="6"/><path d="M32 40 l22 8 M96 40 l-22 8" fill="none"/>')],
  ['sleepy', face('#b39ddb', '<circle cx="64" cy="88" r="6"/>', '<path d="M34 52 h16 M78 52 h16" fill="none"/>')],
];

export const BUILTIN_ALBUM = { id: 1, name: 'Lumeno' };
export const BUILTIN_ROUTE = '/api/sticker/builtin/';
/**
 * Ids follow the position in FACES, counted from 1: smile is 1, sleepy is 8. Inserting or moving a
 * face renumbers those after it, so a new one belongs at the end.
 */
export const BUILTIN_STICKERS: BuiltinSticker[] = FACES.map(([name, svg], i) => ({ id: i + 1, name, svg }));
