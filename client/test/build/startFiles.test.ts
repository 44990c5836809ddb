// The file lists the build writes into index.html for start-preload.js: each start's own files
// with what they import and their styles, never what the page loads by itself.
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { startFiles } from '../../scripts/startFiles';

/**
 * The first module id doubles as the facade, so in `assets/root.js` only `lifecycle.ts` is the
 * facade and `store/chat.ts` is a plain member.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: moduleIds[0] ?? null,
  moduleIds,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
/**
 * Keyed by file name, as the bundler's own output is. `session.js` imports `root.js` and
 * `list.js`, and both import `shell.js`, so a walk from the page meets files that belong to other
 * lists.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/main.js', ['/c/src/main.ts'], ['assets/shell.js']),
    chunk('assets/shell.js', ['/c/src/app/launch.ts']),
    chunk('assets/zh.js', ['/c/src/locale/zh.ts'], ['assets/shell.js']),
    chunk('assets/en.js', ['/c/src/locale/en.ts']),
    chunk('assets/en-US.js', ['/n/vant/es/locale/lang/en-US.mjs']),
    chunk('assets/root.js', ['/c/src/app/lifecycle.ts', '/c/src/store/chat.ts'], ['assets/shell.js'], ['assets/root.css']),
    chunk('assets/session.js', ['/c/src/pages/session/session.vue'], ['assets/root.js', 'assets/list.js'], ['assets/session.css']),
    chunk('assets/list.js', ['/c/src/components/list.vue'], ['assets/shell.js'], ['assets/list.css']),
  ].map((c) => [c.fileName, c]),
);
const HTML = '<head>\n    <script src="/start-preload.js"></script>\n</head>';
/**
 * These paths lack the `/c` and `/n` prefixes of the bundle's module ids, so a module cannot be
 * found by comparing whole strings.
 */
const plugin = startFiles({
  catalogue: { zh: ['/src/locale/zh.ts'], en: ['/src/locale/en.ts', '/vant/es/locale/lang/en-US.mjs'] },
  root: '/src/app/lifecycle.ts',
  pages: { 'pages/session/session': '/src/pages/session/session.vue' },
  entryPage: 'pages/session/session',
  page: '/c/index.html',
});
const transform = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string };
/**
 * `over` is spread last, so a case can replace the file name or the bundle and keep the rest.
 */
const run = (html: string, over: Partial<IndexHtmlTransformContext> = {}) =>
  transform.handler(html, { path: '/index.html', filename: '/c/index.html', bundle, chunk: bundle['assets/main.js'], ...over } as unknown as IndexHtmlTransformContext);
/**
 * The dot does not match line breaks, so the JSON has to stand on one line; without the block the
 * `!` gives way to a TypeError.
 */
const lists = (html: string) => JSON.parse(/<script type="application\/json" id="lm-start-files">(.*?)<\/script>/.exec(html)![1]!);

describe('the start files written into index.html', () => {
  it("lists each start's chunks and styles, less the entry's own and the root's in a page's list", () => {
    const out = run(HTML);
    // the data block comes right before the script that reads it
    expect(out.indexOf('id="lm-start-files"')).toBeLessThan(out.indexOf('src="/start-preload.js"'));
    // From `session.js` the walk reaches `root.js`, `list.js` and `shell.js`. The shell comes with
    // the entry and the root has its own list, so the page keeps two chunks and their two sheets.
    expect(lists(out)).toEqual({
      entryPage: 'pages/session/session',
      catalogue: { zh: ['/assets/zh.js'], en: ['/assets/en.js', '/assets/en-US.js'] },
      root: ['/assets/root.js', '/assets/root.css'],
      pages: { 'pages/session/session': ['/assets/session.js', '/assets/session.css', '/assets/list.js', '/assets/list.css'] },
    });
  });

  it('leaves the other pages alone and refuses an index.html without the script or a missing module', () => {
    // Only the file name differs here; `path` is still `/index.html`, so the file name has to
    // decide.
    expect(run(HTML, { filename: '/c/hybrid/rtc.html' })).toBe(HTML);
    expect(() => run('<head></head>')).toThrow(/start-preload/);
    // The rest pattern builds a copy without `zh.js` and leaves the shared bundle whole.
    const { ['assets/zh.js']: _zh, ...noZh } = bundle;
    expect(() => run(HTML, { bundle: noZh as never })).toThrow(/zh\.ts/);
  });
});
