// The build step of `npm start`: builds the app only when what goes into it changed
// since the last build (sources, shipped files, build configuration, installed
// packages, build settings from the environment), so a start with nothing
// changed reaches the host at once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildSettings } from './build_settings';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist');
const stampFile = path.join(outDir, '.build-inputs');

/** What the build reads, relative to the project folder. */
const inputs = ['src', 'public', 'pages', 'tools', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

function filesUnder(root: string, relative: string, into: string[]): void {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  if (statSync(full).isFile()) {
    into.push(relative);
    return;
  }
  for (const entry of readdirSync(full, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) filesUnder(root, child, into);
    else if (entry.isFile()) into.push(child);
  }
}

/** A digest of every input's path and content and of the build settings. */
export function buildInputsDigest(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of inputs) filesUnder(root, input, files);
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(readFileSync(path.join(root, file))).update('\0');
  }
  hash.update(JSON.stringify(buildSettings(env)));
  return hash.digest('hex');
}

/** Builds the app into dist/ unless the last build had the same inputs; exits with the build's code when it fails. */
export function ensureAppBuilt(): void {
  const digest = buildInputsDigest(root);
  const built = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (built === digest && existsSync(path.join(outDir, 'index.html'))) {
    console.log('Tolmer: the app is built and nothing changed since; starting.');
    return;
  }
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, `${digest}\n`);
}
