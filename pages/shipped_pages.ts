// Pages that ship with the app beside it (the terminal, the code and SQL
// editors): each folder pages/<page>/ with a <page>.html is built from its
// TypeScript sources by a Vite build of its own into <outDir>/assets/<folder>/
// (the page's own name unless `outputFolders` names another), with relative
// links, so it loads from wherever the app's assets are served. Files of
// public/ in that folder (the page's data files) stay. The app's build and the
// test pages' build both run it after their own.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const pagesDir = import.meta.dirname;

/** Pages that ship in a folder other than their own name. */
const outputFolders: Readonly<Record<string, string>> = { sql_editor: 'database' };

export function shippedPageFolder(name: string): string {
  return outputFolders[name] ?? name;
}

/** The page folders: those holding an HTML file of their own name. */
export function shippedPageNames(): string[] {
  return readdirSync(pagesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(pagesDir, entry.name, `${entry.name}.html`)))
    .map((entry) => entry.name)
    .sort();
}

export async function buildShippedPage(name: string, assetsOutDir: string, mode: string): Promise<void> {
  const root = path.join(pagesDir, name);
  const outDir = path.join(assetsOutDir, shippedPageFolder(name));
  // Only what an earlier build of this page wrote goes: the folder may hold data files of public/.
  rmSync(path.join(outDir, 'bundle'), { recursive: true, force: true });
  rmSync(path.join(outDir, `${name}.html`), { force: true });
  await build({
    configFile: false,
    root,
    base: './',
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      assetsDir: 'bundle',
      rollupOptions: { input: path.join(root, `${name}.html`) },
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
