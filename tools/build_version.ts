// The version the built client reports of itself: TOLMER_VERSION_NAME and
// TOLMER_BUILD_NUMBER when set, else package.json's version and a build number
// made from it (major * 10000 + minor * 100 + patch), so 1.2.3 is build 10203.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export function buildVersion(env: NodeJS.ProcessEnv = process.env): { TOLMER_VERSION_NAME: string; TOLMER_BUILD_NUMBER: string } {
  const pkg = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../package.json'), 'utf8')) as { version: string };
  const name = env.TOLMER_VERSION_NAME?.trim() || pkg.version;
  const [major = 0, minor = 0, patch = 0] = pkg.version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const number = env.TOLMER_BUILD_NUMBER?.trim() || String(major * 10000 + minor * 100 + patch);
  return { TOLMER_VERSION_NAME: name, TOLMER_BUILD_NUMBER: number };
}
