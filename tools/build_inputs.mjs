// What a build of the app and the host is made from, read without compiling
// anything, so that `npm start` with nothing changed reaches the host at once:
// the build settings from the environment, the version the client reports and
// a digest of every input.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(import.meta.dirname, '..');

const buildSettingNames = [
  'TOLMER_FRONTEND_AES_KEY',
  'TOLMER_FRONTEND_AES_IV',
  'TOLMER_ACCOUNT_SERVER_URL',
  'TOLMER_WEBSITE_URL',
  'TOLMER_SUPPORT_EMAIL',
  'TOLMER_PUBLISHER_NAME',
];

/**
 * The version the built client reports of itself: TOLMER_VERSION_NAME and
 * TOLMER_BUILD_NUMBER when set, else package.json's version and a build number
 * made from it (major * 10000 + minor * 100 + patch), so 1.2.3 is build 10203.
 */
export function buildVersion(env = process.env) {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const name = env.TOLMER_VERSION_NAME?.trim() || pkg.version;
  const [major = 0, minor = 0, patch = 0] = pkg.version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const number = env.TOLMER_BUILD_NUMBER?.trim() || String(major * 10000 + minor * 100 + patch);
  return { TOLMER_VERSION_NAME: name, TOLMER_BUILD_NUMBER: number };
}

/** The settings a client build takes from the environment; every client that shares asset files or synced data must be built with the same cipher values. */
export function buildSettings(env = process.env) {
  const settings = {};
  for (const name of buildSettingNames) settings[name] = env[name];
  return { ...settings, ...buildVersion(env) };
}

/** What the builds read, relative to the project folder. */
const inputs = ['src', 'host', 'public', 'pages', 'tools', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

function filesUnder(root, relative, into) {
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
export function buildInputsDigest(root = projectRoot, env = process.env) {
  const hash = createHash('sha256');
  const files = [];
  for (const input of inputs) filesUnder(root, input, files);
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(readFileSync(path.join(root, file))).update('\0');
  }
  hash.update(JSON.stringify(buildSettings(env)));
  return hash.digest('hex');
}
