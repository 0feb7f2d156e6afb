import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The app's code starts from a small entry that first asks for the opening page and then imports the app
 * (`src/main.ts`). A dynamic import is fetched only once the entry runs, so index.html names the app's
 * chunks and style sheet itself, as it would for a static import: they load from the first moment, beside
 * the entry, and the style sheet still holds back the first paint.
 */
export function preloadApp(appModule: RegExp): Plugin {
  let base = '/';
  return {
    name: 'harvo-preload-app',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const app = chunks(ctx.bundle).find((chunk) => chunk.moduleIds.some((id) => appModule.test(id)));
        if (!app) throw new Error(`no chunk starts the app (${appModule})`);
        const loaded = staticClosure(app, ctx.bundle);
        const css = new Set(loaded.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        // The files the entry itself imports are named already.
        const named = (file: string) => html.includes(`"${base}${file}"`);
        const link = (rel: string, file: string) => ({ tag: 'link', attrs: { rel, crossorigin: true, href: base + file }, injectTo: 'head' as const });
        return [
          ...loaded.filter((chunk) => !named(chunk.fileName)).map((chunk) => link('modulepreload', chunk.fileName)),
          ...[...css].filter((file) => !named(file)).map((file) => link('stylesheet', file)),
        ];
      },
    },
  };
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
}

/** The chunk and every chunk it imports statically, each once. */
function staticClosure(start: OutputChunk, bundle: OutputBundle): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...seen.values()];
}
