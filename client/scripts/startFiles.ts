// Writes into index.html the files each kind of start needs (see public/start-preload.js):
// the catalogue of each language, the root of a signed-in start and the chunks of the tab
// pages a signed-in start may open on, each with everything it imports and its styles, less
// what the page itself already loads.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type Bundle = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

export interface StartFilesOptions {
  /** module id endings of each language's catalogue modules */
  catalogue: Record<string, readonly string[]>;
  /** a module of the root's chunk */
  root: string;
  /** route path -> the page's module id ending */
  pages: Record<string, string>;
  entryPage: string;
  /** the app's index.html */
  page: string;
}

const norm = (id: string) => id.split('\\').join('/');

export function startFiles(opts: StartFilesOptions): Plugin {
  return {
    name: 'lumeno:start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined;
        // the app's own page only (the call pages have their own entries)
        if (!bundle || !ctx.chunk || norm(ctx.filename) !== norm(opts.page)) return html;
        const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // what the page loads by itself: the entry and its static imports
        const inPage = new Set<string>();
        const own = (file: string) => {
          if (inPage.has(file)) return;
          inPage.add(file);
          for (const i of byFile.get(file)?.imports ?? []) own(i);
        };
        own(ctx.chunk.fileName);
        const holding = (ending: string): ChunkLike => {
          const c = chunks.find((c) => c.moduleIds.some((m) => norm(m).endsWith(ending)));
          if (!c) throw new Error(`no chunk holds ${ending}`);
          return c;
        };
        const files = (endings: readonly string[]): string[] => {
          const out = new Set<string>();
          const walk = (c: ChunkLike) => {
            if (inPage.has(c.fileName) || out.has(`/${c.fileName}`)) return;
            out.add(`/${c.fileName}`);
            for (const css of c.viteMetadata?.importedCss ?? []) out.add(`/${css}`);
            for (const i of c.imports) walk(byFile.get(i)!);
          };
          for (const e of endings) walk(holding(e));
          return [...out];
        };
        const root = files([opts.root]);
        const lists = {
          entryPage: opts.entryPage,
          catalogue: Object.fromEntries(Object.entries(opts.catalogue).map(([lang, endings]) => [lang, files(endings)])),
          root,
          pages: Object.fromEntries(Object.entries(opts.pages).map(([path, ending]) => [path, files([ending]).filter((f) => !root.includes(f))])),
        };
        // a data block runs nothing; "<" is escaped so that no text can close it
        const json = JSON.stringify(lists).replace(/</g, '\\u003c');
        // just before the script that reads it, which runs while the head is read
        const script = '<script src="/start-preload.js"></script>';
        if (!html.includes(script)) throw new Error(`index.html no longer loads ${script}`);
        return html.replace(script, `<script type="application/json" id="lm-start-files">${json}</script>\n    ${script}`);
      },
    },
  };
}
