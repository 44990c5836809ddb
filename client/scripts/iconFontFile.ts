// Vant's icon stylesheet carries its font as a base64 data URL (about 45 KB of CSS on the
// first screen, fetched again with every changed stylesheet). This plugin writes the font out
// once and points the stylesheet at the file, so the build emits it as a hashed asset the
// browser caches, and drops the CDN fallback, which our own policy would refuse anyway.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/;

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'lumeno:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return undefined;
      const m = SRC.exec(code);
      if (!m) this.error('the icon font of Vant is no longer an inline woff2: check this plugin');
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, Buffer.from(m[1]!, 'base64'));
      const rel = relative(dirname(id.split('?')[0]!), file).split('\\').join('/');
      return { code: code.replace(SRC, `src:url("${rel}") format("woff2")`), map: null };
    },
  };
}
