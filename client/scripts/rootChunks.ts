// Chunks for a phone link, where every file costs a round trip: what the entry imports
// (the shell) is one chunk, preloaded by the page beside the entry module itself, and the
// application root with what it stands on (stores, database client, API, shared rules) is one
// chunk beside it. Left to themselves the bundler's shared chunks of the root come as a dozen
// files of 1-2 KB, each a round trip before a signed-in user's chat list can be drawn. (The
// shell group is what keeps the root's group from taking in the entry's modules with it.)
import type { CodeSplittingGroup, ModuleInfo } from 'rolldown';

const ROOT_MODULE = /[\\/](client[\\/]src[\\/](app|store|db|api|common)|protocol[\\/]src)[\\/]/;
const WORKER = /[\\/]client[\\/]src[\\/]db[\\/]worker[\\/]/;
// shared helpers only the pages use, with large packages behind them, stay with those pages
const PAGE_ONLY = /[\\/]client[\\/]src[\\/]common[\\/]noticeHtml\.ts$/;

interface Ctx {
  getModuleInfo(id: string): ModuleInfo | null;
}

/** The two groups, given the entry module's id: the shell first, then the root. */
export function rootChunks(entryId: string): CodeSplittingGroup[] {
  let entry: Set<string> | undefined;
  const inEntry = (id: string, ctx: Ctx): boolean => {
    if (!entry) {
      entry = new Set();
      const todo = [entryId];
      while (todo.length) {
        const next = todo.pop()!;
        // the packages it uses come along with the modules that use them (as far as they are used)
        if (entry.has(next) || /node_modules/.test(next)) continue;
        entry.add(next);
        todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return entry.has(id);
  };
  return [
    // the entry module itself stays the entry chunk (the build's manifest names it by its page)
    { name: (id, ctx) => (id !== entryId && inEntry(id, ctx) ? 'shell' : null), priority: 2 },
    { name: (id, ctx) => (ROOT_MODULE.test(id) && !WORKER.test(id) && !PAGE_ONLY.test(id) && !inEntry(id, ctx) ? 'root' : null), priority: 1 },
  ];
}
