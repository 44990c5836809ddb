// Rules of the avatar tile: the colour and letter come from the name, so the
// same name always looks the same.
// the theme's tile colours (light and dark forms; white letters keep 4.5:1 on each)
export const AVATAR_COLORS = [
  'var(--lm-tile-1)',
  'var(--lm-tile-2)',
  'var(--lm-tile-3)',
  'var(--lm-tile-4)',
  'var(--lm-tile-5)',
  'var(--lm-tile-6)',
] as const;
export const NO_NAME_COLOR = 'var(--lm-tile-none)';

/** Named edge lengths in responsive units (750 units span the screen). */
export const AVATAR_SIZES: Readonly<Record<string, number>> = {
  default: 96,
  small: 84,
  smaller: 72,
  mini: 60,
  minier: 48,
  lage: 108,
  lager: 120,
};

export function tileColor(name: string | undefined): string {
  if (!name) return NO_NAME_COLOR;
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return AVATAR_COLORS[sum % AVATAR_COLORS.length]!;
}

/** The first character (a whole code point, so an emoji stays whole), upper-cased. */
export function tileLetter(name: string | undefined): string {
  if (!name) return '';
  const first = String.fromCodePoint(name.codePointAt(0)!);
  return first.toUpperCase();
}

/** CSS edge length; a size text outside the table has no defined size. */
export function avatarSizeCss(size: number | string): string | undefined {
  const units = typeof size === 'number' ? size : AVATAR_SIZES[size];
  if (units === undefined || !Number.isFinite(units)) return undefined;
  return `calc(${units} * min(100vw, 520px) / 750)`;
}

const boxes = new Map<number | string, Readonly<Record<string, string | undefined>>>();
/** The avatar's box style for a size: one object per size, shared by every avatar drawn at it. */
export function avatarBox(size: number | string): Readonly<Record<string, string | undefined>> {
  let box = boxes.get(size);
  if (!box) {
    const edge = avatarSizeCss(size);
    boxes.set(size, (box = { width: edge, height: edge, '--edge': edge }));
  }
  return box;
}
