// The app's entry only holds the splash and starts the engine and the link, then
// imports the app's chunk: a module preload in the page fetches that chunk, the
// other chunks the entry imports on demand (the early store) and everything
// they import, at every depth, while the entry is still loading. A chunk found
// only once its importer has arrived would be fetched on the start's critical path.
import type { Plugin, ResolvedConfig } from 'vite';

export function preloadAppChunk(entryModuleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'tolmer-preload-app-chunk',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const app = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(entryModuleSuffix));
        if (!app) return [];
        // Only a page whose own entry loads the app gets the preloads; any other page would fetch code it never runs.
        const entry = context.chunk;
        if (!entry || !(entry.dynamicImports.includes(app.fileName) || entry.imports.includes(app.fileName))) return [];
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const files = new Set<string>();
        const add = (name: string) => {
          if (files.has(name)) return;
          files.add(name);
          for (const imported of byName.get(name)?.imports ?? []) add(imported);
        };
        add(app.fileName);
        for (const name of entry.dynamicImports) add(name);
        return [...files].filter((file) => !html.includes(file)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}
