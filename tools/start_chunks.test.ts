// The app's first bundle (the entry and every chunk it or its start stages
// import statically) holds the home page's code only: what other screens need
// arrives with their own chunks.
import path from 'node:path';
import { Script } from 'node:vm';
import { expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

let built: Promise<Array<Rolldown.OutputChunk | Rolldown.OutputAsset>> | null = null;
/** The app's build, once for the tests below. */
function appBuild() {
  built ??= (async () => {
    const result = (await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    return (Array.isArray(result) ? result : [result]).flatMap((out) => out.output);
  })();
  return built;
}

it('the first bundle leaves out the editors, the model settings, the QR encoder and the colour generation', { timeout: 180_000 }, async () => {
  const chunks = (await appBuild()).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const first = new Set<string>();
  const add = (name: string) => {
    if (first.has(name)) return;
    first.add(name);
    for (const next of byName.get(name)?.imports ?? []) add(next);
  };
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.replaceAll('\\', '/').endsWith('/index.html'));
  expect(entry).toBeDefined();
  add(entry!.fileName);
  // The start stages the entry imports on demand are part of the first frame's code too.
  for (const name of entry!.dynamicImports) if (/\/(start_app|start_base|early_store|early_asset_store)-/.test(`/${name}`)) add(name);
  const modules = [...first].flatMap((name) => Object.keys(byName.get(name)!.modules)).map((id) => id.replaceAll('\\', '/'));
  expect(modules.some((id) => id.endsWith('/src/ui/home/tolmer_home_page_state.ts'))).toBe(true);
  const leftOut = [
    '/src/ui/home/ssh_asset_editor_page.tsx',
    '/src/ui/home/db_asset_editor_page.tsx',
    '/src/ui/home/redis_asset_editor_page.tsx',
    '/src/ui/home/docker_asset_editor_page.tsx',
    '/src/ui/account/model_settings_page.tsx',
    '/node_modules/qrcode/',
    '/node_modules/@material/material-color-utilities/',
  ];
  for (const part of leftOut) expect(modules.filter((id) => id.includes(part)), part).toEqual([]);
  // The start stages' chunks open with V8's hint to compile them whole off the main thread; other chunks do not.
  const hint = '//# allFunctionsCalledOnLoad\n';
  const stages = chunks.filter((chunk) => ['early_store', 'start_base', 'start_app'].includes(chunk.name));
  expect(new Set(stages.map((chunk) => chunk.name))).toEqual(new Set(['early_store', 'start_base', 'start_app']));
  for (const chunk of stages) expect(chunk.code.startsWith(hint), chunk.fileName).toBe(true);
  expect(chunks.filter((chunk) => !stages.includes(chunk) && chunk.code.includes(hint)).map((chunk) => chunk.fileName)).toEqual([]);
});

it('the page runs the launch script inline right after the root, as a classic script that imports nothing', { timeout: 180_000 }, async () => {
  const page = (await appBuild()).find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName === 'index.html');
  const html = String(page!.source);
  const inline = /<div id="root"><\/div><script>([\s\S]*?)<\/script>/.exec(html);
  expect(inline).not.toBeNull();
  // Before the splash: nothing the page draws is parsed ahead of it.
  expect(html.indexOf('<div id="root">')).toBeLessThan(html.indexOf('id="tolmer-splash"'));
  const code = inline![1]!;
  expect(() => new Script(code)).not.toThrow();
  expect(code).not.toMatch(/\bimport\s*\(|\bexport\b/);
  expect(code).toContain('tolmer.launch-frame.v1');
  expect(code).toContain('tolmer.asset-config.home-snapshot.v1');
});
