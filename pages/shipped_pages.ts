// Pages that ship with the app beside it (the terminal, the code and SQL
// editors): each folder pages/<page>/ holding HTML files is built from its
// TypeScript sources by a Vite build of its own into <outDir>/assets/<folder>/
// (the page's own name unless `outputFolders` names another; every HTML file of
// the folder keeps its name there), with relative links, so
// it loads from wherever the app's assets are served.
// The app's build and the test pages' build both run it after their own.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { WarningHandlerWithDefault } from 'rolldown';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const pagesDir = import.meta.dirname;

function htmlFilesOf(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.html'))
    .sort();
}

/** Pages that ship in a folder other than their own name. */
const outputFolders: Readonly<Record<string, string>> = { sql_editor: 'database' };

export function shippedPageFolder(name: string): string {
  return outputFolders[name] ?? name;
}

/**
 * The size past which a build warns of a chunk, in kB. The app and its pages load from the host on the
 * same machine, never over a slow network; the largest chunks (the recovery-key PDF's fonts, the editor
 * page's languages) load only when they are used.
 */
export const chunkSizeWarningKb = 1400;

/** Passes a build's warnings on, but for the shell parser's runtime evaluating its own generated glue, which it does on purpose. */
export const withoutKnownWarnings: WarningHandlerWithDefault = (warning, warn) => {
  if (warning.code === 'EVAL' && warning.id?.includes('/node_modules/web-tree-sitter/')) return;
  warn(warning);
};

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
      outDir: path.join(assetsOutDir, shippedPageFolder(name)),
      // The outer build emptied its folder already; data files of the page's folder from public/ stay.
      emptyOutDir: false,
      assetsDir: 'bundle',
      chunkSizeWarningLimit: chunkSizeWarningKb,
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
