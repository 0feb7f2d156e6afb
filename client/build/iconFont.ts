import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Vant's icon style sheet: the icon font is inlined into it as base64, with a remote copy as a fallback. */
const ICON_STYLE = /\/vant\/(es|lib)\/icon\/index\.css$/;
const FONT_FACE = /@font-face\s*{[^}]*data:font\/woff2[^}]*}/;
const INLINED_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
/** One icon's rule: `.van-icon-eye-o:before{content:"\e6b3"}`. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
/** A quoted word that could name an icon, in a template, a script or Vant's own code. */
const QUOTED_WORD = /["'`]([a-z][a-z0-9-]*)["'`]/g;
/** Names Vant builds from parts instead of writing them out (a cell's `arrow-${direction}`). */
const COMPOSED_NAMES = ['arrow', 'arrow-up', 'arrow-down', 'arrow-left'];

/**
 * Serves Vant's icon font as a file of the build instead of base64 inside the first style sheet: the
 * stylesheet shrinks by the font's size, the font is fetched (and cached) on its own, and `font-display:
 * swap` keeps text showing while it loads. The remote fallback is dropped: the app loads nothing from
 * other hosts.
 *
 * Of Vant's several hundred icons the app draws a few dozen: the style sheet keeps the rules, and the font
 * the glyphs, of the icons whose names appear as a quoted word in the app's sources or in Vant's code
 * (its components' own icons), so the first style sheet and the font are a fraction of their size.
 */
export function iconFontAsFile(): Plugin {
  let fontDir = '';
  let srcDir = '';
  let base = '/';
  return {
    name: 'harvo-icon-font-as-file',
    enforce: 'pre',
    configResolved(config) {
      fontDir = path.join(config.cacheDir, 'icon-font');
      srcDir = path.join(config.root, 'src');
      base = config.base;
    },
    async transform(code, id) {
      const file = id.split('?')[0]!;
      if (!ICON_STYLE.test(file)) return null;
      const face = code.match(FONT_FACE)?.[0];
      const base64 = face?.match(INLINED_WOFF2)?.[1];
      if (!face || !base64) this.error(`no inlined woff2 icon font in ${id}: Vant changed how it ships the font`);
      const used = usedWords([srcDir, path.resolve(path.dirname(file), '..')]);
      const { rules, glyphs } = keepUsedIcons(code, used);
      if (glyphs.length === 0) this.error(`no icon rules found in ${id}: Vant changed how it writes them`);
      const font = await subsetFont(Buffer.from(base64, 'base64'), glyphs.join(''), { targetFormat: 'woff2' });
      const url = path.relative(path.dirname(file), writeFont(fontDir, font)).split(path.sep).join('/');
      const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url("${url}") format("woff2")}`;
      return { code: rules.replace(face, ownFace), map: null };
    },
    // Nearly every screen draws an icon in its title bar, and the browser finds the font only once that is
    // drawn: index.html names it up front, so the few kilobytes come beside the app's code, not after it.
    // It is named after the app's code and style sheet (in the body), so that on a connection that opens
    // only a few streams at once the code the first screen needs goes out first.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find((file) => /vant-icon-.*\.woff2$/.test(file.fileName));
        if (!font) return [];
        const href = `${base}${font.fileName}`;
        return [{ tag: 'link', attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'body' }];
      },
    },
  };
}

/** Every quoted word in the scripts, templates and styles under the given folders. */
function usedWords(dirs: string[]): Set<string> {
  const words = new Set(COMPOSED_NAMES);
  for (const dir of dirs) {
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(vue|ts|mjs)$/.test(entry.name)) continue;
      const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      for (const [, word] of text.matchAll(QUOTED_WORD)) words.add(word!);
    }
  }
  return words;
}

/** The style sheet without the rules of unused icons, and the characters of the icons kept. */
function keepUsedIcons(css: string, used: Set<string>): { rules: string; glyphs: string[] } {
  const glyphs: string[] = [];
  const rules = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!used.has(name)) return '';
    glyphs.push(String.fromCodePoint(parseInt(code, 16)));
    return rule;
  });
  return { rules, glyphs };
}

function writeFont(dir: string, font: Buffer): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'vant-icon.woff2');
  if (!fs.existsSync(file) || !fs.readFileSync(file).equals(font)) fs.writeFileSync(file, font);
  return file;
}
