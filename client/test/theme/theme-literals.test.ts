// Every colour and type size the screens draw comes from the theme, so the dark form and
// the text-size choice reach all of them. This scans every component file under src
// (screens added later included) and the theme file itself.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '../../src');
const THEME = join(SRC, 'platform/web/theme.css');

/**
 * Walks the folder recursively and returns full paths. The pattern is tested against the bare file
 * name, so folder names do not matter to it.
 */
function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p, ext) : ext.test(e.name) ? [p] : [];
  });
}

/**
 * Accepts 3, 4, 6 or 8 hex digits. The lookbehind skips character entities such as &#123; and the
 * lookahead skips anchors such as #add-button, whose first letters are hex digits.
 */
const HEX = /(?<![\w&])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g;
/**
 * Matches only up to the opening bracket, so a finding reads "rgba(" without its arguments.
 */
const FUNC = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi;
/**
 * A colour word counts only inside the value of a colour property. The lookarounds reject words
 * joined by a hyphen, so var(--lm-white) is no finding.
 */
const NAMED = /(?:^|[\s:;{,(])(?:color|background(?:-color)?|fill|stroke|border(?:-[a-z]+)*|outline(?:-color)?|box-shadow|text-shadow|caret-color|accent-color)\s*:[^;}]*(?<![-\w])(white|black|red|green|blue|gray|grey|silver|yellow|orange|purple|pink|navy|teal)(?![-\w])/gi;
/**
 * A pixel size anywhere in the value counts, including a fallback such as var(--x, 14px).
 */
const PX_TYPE = /\b(font-size|line-height)\s*:\s*[^;}]*\b\d+(?:\.\d+)?px/gi;

/** Literal colours in a source text (style, template and script alike), with their lines. */
export function literalColours(text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    // Comments are cut within one line, so the reported number stays that of the source line.
    const code = line.replace(/\/\/.*$|\/\*.*?\*\/|<!--.*?-->/g, '');
    // Findings on one line come in pattern order, not by position. matchAll works on a copy of
    // each pattern, so these shared global ones carry no lastIndex from line to line.
    for (const re of [HEX, FUNC, NAMED]) {
      for (const m of code.matchAll(re)) found.push(`${i + 1}: ${m[0].trim()}`);
    }
  });
  return found;
}

/**
 * Limits the pixel check to style blocks, so similar text in a template or script is not counted.
 * The lazy match keeps two blocks in one file apart.
 */
function styleBlocks(vue: string): string {
  return [...vue.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

const vueFiles = filesUnder(SRC, /\.vue$/);
// pictures drawn on a canvas and handed out (QR codes) keep one look in every theme
const PICTURE_COLOURS = join(SRC, 'common/pictureColours.ts');
/**
 * The db/worker test is a plain substring match, so it leaves out a folder of that name as well as
 * files whose names begin that way. join supplies the separator of the platform.
 */
const scriptFiles = filesUnder(SRC, /\.ts$/).filter((f) => !f.includes(`${join('db', 'worker')}`) && f !== PICTURE_COLOURS);

describe('theme literals', () => {
  // The checks below expect empty lists and would also pass if the patterns matched nothing. The
  // last two sample lines must yield no finding.
  it('finds the literals it is meant to find', () => {
    const sample = [
      '.a { color: #fff; }',
      '.b { background: rgba(0, 0, 0, 0.1); }',
      '.c { border: 1px solid white; }',
      '<path fill="#007AFF" />',
      "const c = 'hsl(120 50% 50%)';",
      '.ok { color: var(--lm-text); background: transparent; fill: currentColor; }',
      '<a href="#top">',
    ].join('\n');
    expect(literalColours(sample)).toEqual(['1: #fff', '2: rgba(', '3: border: 1px solid white', '4: #007AFF', '5: hsl(']);
  });

  it('no component holds a literal colour or a pixel type size', () => {
    const offences = vueFiles.flatMap((f) => {
      const text = readFileSync(f, 'utf8');
      const colours = literalColours(text);
      const px = [...styleBlocks(text).matchAll(PX_TYPE)].map((m) => m[0]);
      // Each finding carries its path, so a failed comparison with the empty list names the places
      // to change.
      return [...colours, ...px].map((o) => `${relative(SRC, f)} ${o}`);
    });
    expect(offences).toEqual([]);
  });

  it('no script module holds a literal colour', () => {
    const offences = scriptFiles.flatMap((f) => literalColours(readFileSync(f, 'utf8')).map((o) => `${relative(SRC, f)} ${o}`));
    expect(offences).toEqual([]);
  });

  it('every theme variable a component uses is defined in light form', () => {
    const theme = readFileSync(THEME, 'utf8');
    // Everything before the first dark selector counts as the light form, so light definitions
    // have to stand above it in the theme file.
    const light = theme.slice(0, theme.indexOf("[data-theme='dark']"));
    const defined = new Set([...light.matchAll(/(--lm-[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
    const used = new Set(
      [...vueFiles, ...scriptFiles].flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--lm-[a-z0-9-]+)/g)].map((m) => m[1]!)),
    );
    expect([...used].filter((v) => !defined.has(v))).toEqual([]);
  });

  it('the dark form only redefines variables the light form has', () => {
    const theme = readFileSync(THEME, 'utf8');
    const start = theme.indexOf("[data-theme='dark']");
    const light = new Set([...theme.slice(0, start).matchAll(/(--lm-[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
    // The dark part ends at the first closing brace, so this reads one flat block without nested
    // rules.
    const dark = theme.slice(start, theme.indexOf('}', start));
    const extra = [...dark.matchAll(/(--lm-[a-z0-9-]+)\s*:/g)].map((m) => m[1]).filter((v) => !light.has(v));
    expect(extra).toEqual([]);
  });
});
