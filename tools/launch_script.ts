// The launch script: a module of the app built on its own into one classic
// script (no imports, no exports) and written into the page right after the
// root, above anything the page draws, so it runs while the page is parsed,
// before the first paint and before the app's modules have arrived. The host
// allows it by its hash (the page's policy allows no other inline script).
import path from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

export async function buildLaunchScript(entry: string): Promise<string> {
  const bundle = await rolldown({
    input: entry,
    platform: 'browser',
    // As in the app's build: our modules do their work when called, so only what the script uses is kept.
    treeshake: { moduleSideEffects: false },
    logLevel: 'silent',
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    const code = output[0].code.trim();
    if (/<\/script/i.test(code) || output.length !== 1) throw new Error(`the launch script ${entry} cannot stand inline in a page`);
    return code;
  } finally {
    await bundle.close();
  }
}

const root = '<div id="root"></div>';

export function launchScript(entry: string, page = 'index.html'): Plugin {
  let config: ResolvedConfig;
  let code = '';
  return {
    name: 'tolmer-launch-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      code = await buildLaunchScript(path.resolve(config.root, entry));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || path.posix.normalize(context.path) !== `/${page}`) return html;
        if (!html.includes(root)) throw new Error(`${page} has no ${root} for the launch script`);
        return html.replace(root, `${root}<script>${code}</script>`);
      },
    },
  };
}
