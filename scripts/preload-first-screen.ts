// The first screen's lazy chunks (the backend adapter, the tab bar and the feed, with their styles) are
// asked for by index.html itself, so a phone fetches them beside the main bundle instead of one round
// trip after another as each import is reached (on Slow 4G each such step costs ~0.6 s).
import path from 'node:path';
import type { Plugin } from 'vite';

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[] };
type Asset = { type: 'asset'; fileName: string };
type OutputBundle = Record<string, Chunk | Asset | { type: string; fileName: string }>;

export function preloadFirstScreen(entries: string[]): Plugin {
  let root = '';
  return {
    name: 'fieldora-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
        const wanted = new Set(entries.map((e) => path.resolve(root, e)));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (chunk: Chunk) => {
          if (scripts.has(chunk.fileName) || chunk.fileName === ctx.chunk?.fileName) return;
          scripts.add(chunk.fileName);
          const css = (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
          for (const file of css ?? []) styles.add(file);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk') add(imported as Chunk);
          }
        };
        for (const chunk of chunks) if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) add(chunk);
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
