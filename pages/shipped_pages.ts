// Pages that ship with the app beside it (the terminal, the code editor, later
// the SQL editor): each folder pages/<page>/ holding HTML files is built from its
// TypeScript sources by a Vite build of its own into <outDir>/assets/<page>/
// (every HTML file of the folder keeps its name there), with relative links, so
// it loads from wherever the app's assets are served.
// The app's build and the test pages' build both run it after their own.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const pagesDir = import.meta.dirname;

function htmlFilesOf(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.html'))
    .sort();
}

/** The page folders: those holding HTML files. */
export function shippedPageNames(): string[] {
  return readdirSync(pagesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(pagesDir, entry.name)) && htmlFilesOf(path.join(pagesDir, entry.name)).length > 0)
    .map((entry) => entry.name)
    .sort();
}

export async function buildShippedPage(name: string, assetsOutDir: string, mode: string): Promise<void> {
  const root = path.join(pagesDir, name);
  await build({
    configFile: false,
    root,
    base: './',
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: path.join(assetsOutDir, name),
      // The outer build emptied its folder already; data files of the page's folder from public/ stay.
      emptyOutDir: false,
      assetsDir: 'bundle',
      rollupOptions: { input: Object.fromEntries(htmlFilesOf(root).map((file) => [file.replace(/\.html$/, ''), path.join(root, file)])) },
    },
  });
}

/** Builds every shipped page after the bundle it is added to, into that bundle's assets/. */
export function shippedPages(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolmer-shipped-pages',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const assetsOutDir = path.resolve(config.root, config.build.outDir, 'assets');
      for (const name of shippedPageNames()) await buildShippedPage(name, assetsOutDir, config.mode);
    },
  };
}
