// The two local folders the host owns for file transfers: the temporary folder
// that picked files are copied into before an upload, and the download folder
// that downloads land in. A transfer's local path must lie inside one of them;
// the app never names any other file of this machine.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { defaultDataDir } from '../secure_storage/secure_storage_plugin';

export interface HostFileRoots {
  /** Copies of picked files waiting for their upload; emptied as each transfer ends. */
  temporary: string;
  /** Where downloads go: TOLMER_DOWNLOAD_DIR, else "downloads" in the data folder. */
  downloads: string;
}

export function hostFileRoots(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): HostFileRoots {
  const base = dataDir ?? defaultDataDir(env);
  return {
    temporary: path.join(base, 'upload-tmp'),
    downloads: env.TOLMER_DOWNLOAD_DIR ? path.resolve(env.TOLMER_DOWNLOAD_DIR) : path.join(base, 'downloads'),
  };
}

export class LocalPathError extends Error {
  override name = 'LocalPathError';
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The real form of `target`: its longest existing ancestor resolved through links, the rest appended. */
async function realForm(target: string): Promise<string> {
  let existing = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return target;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/**
 * `localPath` as an absolute path when it lies inside the temporary or the
 * download folder (links followed, so a link cannot lead out); otherwise a
 * `LocalPathError`.
 */
export async function confineLocalPath(roots: HostFileRoots, localPath: string): Promise<string> {
  const given = localPath.trim();
  if (given === '' || given.includes('\0')) throw new LocalPathError('Local path is empty');
  if (!path.isAbsolute(given)) throw new LocalPathError(`Local path ${given} is not absolute`);
  const resolved = path.resolve(given);
  const real = await realForm(resolved);
  for (const root of [roots.temporary, roots.downloads]) {
    const realRoot = await realForm(path.resolve(root));
    if (inside(realRoot, real)) return real;
  }
  throw new LocalPathError(`Local path ${given} is outside the app's upload and download folders`);
}
