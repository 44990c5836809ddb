// V8's compile hint for the chunks a start runs nearly in full: a file that begins with
// `//# allFunctionsCalledOnLoad` has all its functions compiled while it streams in, off the
// main thread, rather than each one on the main thread the first time it is called (the
// shell's first drawing of the sign-in screen spent about a third of its time so). Browsers
// without the hint read a comment.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint on the named chunks, as their first line. Late in the bundle's writing: after
 * minifying (which drops comments) and after Vite's own first line (its preload list), before
 * the compressed copies are made.
 */
export function compileHints(chunkNames: readonly string[]): Plugin {
  return {
    name: 'lumeno:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && chunkNames.includes(file.name) && !file.code.startsWith(COMPILE_HINT)) file.code = `${COMPILE_HINT}\n${file.code}`;
        }
      },
    },
  };
}
