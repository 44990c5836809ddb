// The chunk groups of the build: which module goes into the shell, the root and a start page's
// chunk, over a small module graph.
import { describe, expect, it } from 'vitest';
import type { CodeSplittingGroup, ModuleInfo } from 'rolldown';
import { rootChunks } from '../../scripts/rootChunks';

const S = '/c/client/src';
const N = '/c/node_modules';
const graph: Record<string, string[]> = {
  [`${S}/main.ts`]: [`${S}/app/launch.ts`, `${S}/platform/ui.ts`, `${N}/vue/index.js`, `${N}/kit/index.js`],
  [`${S}/app/launch.ts`]: [`${S}/platform/ui.ts`],
  [`${S}/platform/ui.ts`]: [],
  // a package index reaches every part of it, used or not
  [`${N}/kit/index.js`]: [`${N}/kit/button.js`, `${N}/kit/search.js`],
  [`${N}/kit/button.js`]: [],
  [`${N}/kit/search.js`]: [],
  [`${N}/vue/index.js`]: [],
  [`${S}/app/lifecycle.ts`]: [`${S}/store/chat.ts`, `${S}/app/Notice.vue?vue&type=style&index=0&lang.css`],
  [`${S}/store/chat.ts`]: [`${N}/dates/index.js`],
  [`${S}/app/Notice.vue?vue&type=style&index=0&lang.css`]: [],
  [`${N}/dates/index.js`]: [],
  [`${S}/pages/session/session.vue`]: [
    `${S}/components/common/list.vue`,
    `${S}/components/session/item.vue`,
    `${S}/store/chat.ts`,
    `${S}/platform/ui.ts`,
    `${N}/vue/index.js`,
    `${N}/kit/index.js`,
  ],
  [`${S}/components/common/list.vue`]: [`${N}/virtual/index.js`, `${N}/vue/index.js`],
  [`${S}/components/session/item.vue`]: [`${S}/components/session/item.vue?vue&type=style&index=0&scoped=1&lang.css`],
  [`${S}/components/session/item.vue?vue&type=style&index=0&scoped=1&lang.css`]: [],
  [`${N}/virtual/index.js`]: [],
  [`${S}/pages/bond/bond.vue`]: [`${S}/components/common/list.vue`, `${S}/components/bond/row.vue`],
  [`${S}/components/bond/row.vue`]: [],
};
const ctx = { getModuleInfo: (id: string) => (id in graph ? ({ importedIds: graph[id] } as unknown as ModuleInfo) : null) };

/** the group names each module gets, groups asked in priority order as the bundler does */
function assign(groups: CodeSplittingGroup[]): Record<string, string | null> {
  const byPriority = [...groups].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
  const out: Record<string, string | null> = {};
  for (const id of Object.keys(graph)) {
    out[id.replace('/c/', '')] = null;
    for (const g of byPriority) {
      const name = typeof g.name === 'function' ? g.name(id, ctx as never) : g.name;
      if (name) {
        out[id.replace('/c/', '')] = name;
        break;
      }
    }
  }
  return out;
}

describe('the chunk groups', () => {
  it('puts the entry’s own modules in the shell, the root beside it with its styles in the shell’s sheet', () => {
    const groups = assign(rootChunks(`${S}/main.ts`));
    expect(groups).toMatchObject({
      // the entry module stays the entry chunk; packages go where the modules that use them are
      'client/src/main.ts': null,
      'client/src/app/launch.ts': 'shell',
      'client/src/platform/ui.ts': 'shell',
      'node_modules/vue/index.js': null,
      'client/src/app/lifecycle.ts': 'root',
      'client/src/store/chat.ts': 'root',
      'client/src/app/Notice.vue?vue&type=style&index=0&lang.css': 'shell',
    });
  });

  it('gives each start page its own modules and the packages only it reaches, the first page first', () => {
    const groups = assign(rootChunks(`${S}/main.ts`, [`${S}/pages/session/session.vue`, `${S}/pages/bond/bond.vue`]));
    expect(groups).toEqual({
      'client/src/main.ts': null,
      'client/src/app/launch.ts': 'shell',
      'client/src/platform/ui.ts': 'shell',
      'node_modules/kit/index.js': null,
      // parts of a package the shell's index reaches are the bundler's to place: the shell may not use them
      'node_modules/kit/button.js': null,
      'node_modules/kit/search.js': null,
      'node_modules/vue/index.js': null,
      'client/src/app/lifecycle.ts': 'root',
      'client/src/store/chat.ts': 'root',
      'client/src/app/Notice.vue?vue&type=style&index=0&lang.css': 'shell',
      // reached by the page only through the root: the root's
      'node_modules/dates/index.js': null,
      'client/src/pages/session/session.vue': 'session',
      'client/src/components/common/list.vue': 'session',
      'client/src/components/session/item.vue': 'session',
      'client/src/components/session/item.vue?vue&type=style&index=0&scoped=1&lang.css': 'session',
      'node_modules/virtual/index.js': 'session',
      'client/src/pages/bond/bond.vue': 'bond',
      'client/src/components/bond/row.vue': 'bond',
    });
  });
});
