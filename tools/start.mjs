// `npm start`: brings the builds of the app and the host up to date (a no-op
// when nothing changed), then runs the built host in this same process, so a
// start pays for one Node boot and compiles nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildInputsDigest } from './build_inputs.mjs';

const root = path.resolve(import.meta.dirname, '..');
const hostEntry = path.join(root, 'dist-host', 'main.js');
const stampFile = path.join(root, 'dist-host', '.build-inputs');

/** Builds the app into dist/ and the host into dist-host/ unless the last build had the same inputs; exits with the build's code when it fails. */
async function ensureBuilt() {
  const digest = buildInputsDigest(root);
  const built = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (built === digest && existsSync(path.join(root, 'dist', 'index.html')) && existsSync(hostEntry)) {
    console.log('Tolmer: the app is built and nothing changed since; starting.');
    return;
  }
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const { buildHost } = await import('./build_host.mjs');
  await buildHost();
  writeFileSync(stampFile, `${digest}\n`);
}

await ensureBuilt();
// Stack traces name the sources, not the bundle.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(hostEntry).href);
