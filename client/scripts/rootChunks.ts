// Chunks for a phone link, where every file costs a round trip: what the entry imports
// (the shell) is one chunk, preloaded by the page beside the entry module itself, and the
// application root with what it stands on (stores, database client, API, shared rules) is one
// chunk beside it. Left to themselves the bundler's shared chunks of the root come as a dozen
// files of 1-2 KB, each a round trip before a signed-in user's chat list can be drawn. (The
// shell group is what keeps the root's group from taking in the entry's modules with it.)
// The same holds for the page a signed-in start opens on: its list, row and bar components,
// their styles and the virtual list package are one chunk and one sheet, not twenty files.
import type { CodeSplittingGroup, ModuleInfo } from 'rolldown';

const ROOT_MODULE = /[\\/](client[\\/]src[\\/](app|store|db|api|common)|protocol[\\/]src)[\\/]/;
// a component's style block (its script part is empty)
const STYLE = /[?&]type=style(&|$)|\.css$/;
const WORKER = /[\\/]client[\\/]src[\\/]db[\\/]worker[\\/]/;
// shared helpers only the pages use, with large packages behind them, stay with those pages
const PAGE_ONLY = /[\\/]client[\\/]src[\\/]common[\\/]noticeHtml\.ts$/;

interface Ctx {
  getModuleInfo(id: string): ModuleInfo | null;
}

const PACKAGE = /node_modules/;
const isRoot = (id: string) => ROOT_MODULE.test(id) && !WORKER.test(id) && !PAGE_ONLY.test(id);

/** The modules `from` imports statically, directly or not, walking no further than `stop` allows. */
function reach(from: string, ctx: Ctx, stop: (id: string) => boolean): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const next = todo.pop()!;
    if (seen.has(next) || (next !== from && stop(next))) continue;
    seen.add(next);
    todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The groups, given the entry module's id and the module ids of the pages a signed-in start may
 * open on: the shell first, then the root, then each such page with what it stands on (the list
 * components, their styles and packages) as one chunk and one style sheet.
 */
export function rootChunks(entryId: string, startPages: readonly string[] = []): CodeSplittingGroup[] {
  let entry: Set<string> | undefined;
  let entryAll: Set<string> | undefined;
  // the packages it uses come along with the modules that use them (as far as they are used)
  const inEntry = (id: string, ctx: Ctx): boolean => (entry ??= reach(entryId, ctx, (m) => PACKAGE.test(m))).has(id);
  // every module the entry could reach, packages and all (a package's index reaches all of it)
  const reachedByEntry = (id: string, ctx: Ctx): boolean => (entryAll ??= reach(entryId, ctx, () => false)).has(id);
  let pages: Map<string, string> | undefined;
  // each page's own modules: what it reaches short of the shell and the root, less what an
  // earlier page took and the packages the shell may use (a package's index reaches them all,
  // and the bundler puts those where they are used)
  const pageOf = (id: string, ctx: Ctx): string | null => {
    if (!pages) {
      pages = new Map();
      for (const page of startPages) {
        for (const m of reach(page, ctx, (m) => inEntry(m, ctx) || isRoot(m))) {
          if (!pages.has(m) && !(PACKAGE.test(m) && reachedByEntry(m, ctx))) pages.set(m, pageName(page));
        }
      }
    }
    return pages.get(id) ?? null;
  };
  return [
    // the entry module itself stays the entry chunk (the build's manifest names it by its page);
    // the root's few styles go with the shell's sheet: as a sheet of their own (half a KB) they
    // would cost a signed-in start one more request
    { name: (id, ctx) => (id !== entryId && (inEntry(id, ctx) || (isRoot(id) && STYLE.test(id))) ? 'shell' : null), priority: 2 },
    { name: (id, ctx) => (isRoot(id) && !inEntry(id, ctx) ? 'root' : null), priority: 1 },
    // a page's group takes only its own modules: with their dependencies it would take the shell's
    { name: (id, ctx) => pageOf(id, ctx), includeDependenciesRecursively: false },
  ];
}

const pageName = (page: string) => page.replace(/^.*[\\/]/, '').replace(/\.vue$/, '');
