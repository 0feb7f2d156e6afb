import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Vant's icon style sheet: the icon font is inlined into it as base64, with a remote copy as a fallback. */
const ICON_STYLE = /\/vant\/(es|lib)\/icon\/index\.css$/;
const FONT_FACE = /@font-face\s*{[^}]*data:font\/woff2[^}]*}/;
const INLINED_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/**
 * Serves Vant's icon font as a file of the build instead of base64 inside the first style sheet: the
 * stylesheet shrinks by the font's size, the font is fetched (and cached) on its own, and `font-display:
 * swap` keeps text showing while it loads. The remote fallback is dropped: the app loads nothing from
 * other hosts.
 */
export function iconFontAsFile(): Plugin {
  let fontDir = '';
  return {
    name: 'harvo-icon-font-as-file',
    enforce: 'pre',
    configResolved(config) {
      fontDir = path.join(config.cacheDir, 'icon-font');
    },
    transform(code, id) {
      if (!ICON_STYLE.test(id.split('?')[0]!)) return null;
      const face = code.match(FONT_FACE)?.[0];
      const base64 = face?.match(INLINED_WOFF2)?.[1];
      if (!face || !base64) this.error(`no inlined woff2 icon font in ${id}: Vant changed how it ships the font`);
      const file = writeFont(fontDir, Buffer.from(base64, 'base64'));
      const url = path.relative(path.dirname(id.split('?')[0]!), file).split(path.sep).join('/');
      const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url("${url}") format("woff2")}`;
      return { code: code.replace(face, ownFace), map: null };
    },
  };
}

function writeFont(dir: string, font: Buffer): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'vant-icon.woff2');
  if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font);
  return file;
}
