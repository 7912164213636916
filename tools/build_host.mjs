// Builds the Node host into one ES module (and the chunks it loads on demand),
// so `npm start` runs it without compiling TypeScript. Packages stay outside
// the bundle and load from node_modules as they would unbundled. Each source
// file keeps its own import.meta: the host finds the app, the shipped files and
// the sources of its worker threads relative to where its modules are written.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const projectRoot = path.resolve(import.meta.dirname, '..');

/** @type {import('esbuild').Plugin} */
const sourceImportMeta = {
  name: 'source-import-meta',
  setup(builder) {
    builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const contents = text
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
    });
  },
};

/** Builds into dist-host/, or into outDir, which must lie inside the project so that packages resolve. */
export async function buildHost(outDir = path.join(projectRoot, 'dist-host')) {
  await build({
    entryPoints: { main: path.join(projectRoot, 'host/main.ts') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    tsconfig: path.join(projectRoot, 'tsconfig.json'),
    plugins: [sourceImportMeta],
    logLevel: 'warning',
  });
}
