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
// the same app with a sign-in page the entry does not import, and a widget package whose index
// reaches all of its parts, each part used with its style
const UI = `${N}/ui/es`;
const withSignIn: Record<string, string[]> = {
  ...graph,
  [`${S}/main.ts`]: [...graph[`${S}/main.ts`]!, `${UI}/index.mjs`, `${UI}/toast/index.css`],
  [`${UI}/index.mjs`]: [`${UI}/toast/index.mjs`, `${UI}/field/index.mjs`, `${UI}/form/index.mjs`, `${UI}/uploader/index.mjs`],
  [`${UI}/toast/index.mjs`]: [],
  [`${UI}/field/index.mjs`]: [],
  [`${UI}/form/index.mjs`]: [],
  [`${UI}/uploader/index.mjs`]: [],
  [`${UI}/toast/index.css`]: [],
  [`${UI}/field/index.css`]: [],
  [`${UI}/form/index.css`]: [],
  [`${S}/pages/session/session.vue`]: [...graph[`${S}/pages/session/session.vue`]!, `${S}/components/common/field.vue`, `${UI}/index.mjs`, `${UI}/field/index.css`],
  [`${S}/pages/login/login.vue`]: [
    `${S}/components/login/form.vue`,
    `${S}/components/common/field.vue`,
    `${S}/store/config.ts`,
    `${N}/kit/index.js`,
    `${N}/qr/index.js`,
    `${UI}/index.mjs`,
    `${UI}/field/index.css`,
    `${UI}/form/index.css`,
    `${UI}/toast/index.css`,
  ],
  [`${S}/components/login/form.vue`]: [`${S}/components/login/form.vue?vue&type=style&index=0&scoped=2&lang.css`, `${N}/vue/index.js`],
  [`${S}/components/login/form.vue?vue&type=style&index=0&scoped=2&lang.css`]: [],
  [`${S}/components/common/field.vue`]: [`${S}/platform/ui.ts`],
  [`${S}/store/config.ts`]: [`${S}/api/http.ts`],
  [`${S}/api/http.ts`]: [`${S}/platform/storage.ts`],
  [`${S}/platform/storage.ts`]: [],
  [`${N}/qr/index.js`]: [],
};

/** the group names each module gets, groups asked in priority order as the bundler does */
function assign(groups: CodeSplittingGroup[], modules: Record<string, string[]> = graph): Record<string, string | null> {
  const ctx = { getModuleInfo: (id: string) => (id in modules ? ({ importedIds: modules[id] } as unknown as ModuleInfo) : null) };
  const byPriority = [...groups].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
  const out: Record<string, string | null> = {};
  for (const id of Object.keys(modules)) {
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

  it('gives the sign-in page a chunk of its own, its share with the start pages and the root it stands on to the shell', () => {
    const groups = assign(rootChunks(`${S}/main.ts`, [`${S}/pages/session/session.vue`], `${S}/pages/login/login.vue`), withSignIn);
    expect(groups).toMatchObject({
      'client/src/pages/login/login.vue': 'login',
      'client/src/components/login/form.vue': 'login',
      'client/src/components/login/form.vue?vue&type=style&index=0&scoped=2&lang.css': 'login',
      // a package only the sign-in page reaches comes with it
      'node_modules/qr/index.js': 'login',
      // both starts draw it: in the session page's chunk a new user would load that page
      'client/src/components/common/field.vue': 'shell',
      // in the root's chunk they would make the sign-in page wait for all of the root
      'client/src/store/config.ts': 'shell',
      'client/src/api/http.ts': 'shell',
      'client/src/platform/storage.ts': 'shell',
      // the rest of the root and the start page keep their chunks
      'client/src/store/chat.ts': 'root',
      'client/src/components/common/list.vue': 'session',
      'node_modules/kit/button.js': null,
      // the widgets' parts by the styles taken: the sign-in page's own, shared with the chat
      // list, the shell's own (the bundler puts it with the shell), used by neither start
      'node_modules/ui/es/form/index.mjs': 'login',
      'node_modules/ui/es/field/index.mjs': 'shell',
      'node_modules/ui/es/toast/index.mjs': null,
      'node_modules/ui/es/uploader/index.mjs': null,
    });
  });
});
