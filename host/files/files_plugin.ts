// The host half of "tolmer/files": the local folders of file transfers.
//
// Method channel "tolmer/files":
//   "roots"                 -> {"temporary", "downloads"}: the two folders (host_file_roots.ts)
//   "createTemporary"       {"name"} -> {"path"}: a new empty file named `name` (a plain file name) in a
//                           folder of its own inside the temporary folder, so the upload keeps the name
//   "removeTemporary"       {"path"} -> {"removed"}: removes a file of the temporary folder (and its own folder)
//   "listDownloadFolder"    {"path"?} -> {"root", "path", "parent" (null at the root), "folders": [names],
//                           "files": [{"name", "size"}]}; a path outside the download folder is refused
//   "createDownloadFolder"  {"path", "name"} -> {"path"}: a new folder inside a folder of the download folder
// Binary channel "tolmer/files/write": a frame of a 4-byte big-endian header length, the header JSON
//   {"path", "offset"} and the bytes to write there, into a temporary file this app made; the reply is
//   JSON {"ok": true, "size"} or {"ok": false, "error"}.
// Temporary files an app made and did not remove go when its connection closes.
import { mkdir, mkdtemp, open, readdir, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readMap, readString } from '../../src/core/json_readers';
import { HostChannelError, type HostPlugin } from '../channel_router';
import { confineLocalPath, hostFileRoots, LocalPathError, type HostFileRoots } from './host_file_roots';

export const FILES_CHANNEL = 'tolmer/files';
export const FILES_WRITE_CHANNEL = 'tolmer/files/write';

function plainName(value: unknown, what: string): string {
  const name = readString(value);
  if (name.trim() === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new HostChannelError('bad_name', `${what} "${name}" is not a plain file name`);
  }
  if (Buffer.byteLength(name) > 255) throw new HostChannelError('bad_name', `${what} is longer than 255 bytes`);
  return name;
}

function insideFolder(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function confined(roots: HostFileRoots, given: string): Promise<string> {
  try {
    return await confineLocalPath(roots, given);
  } catch (error) {
    if (error instanceof LocalPathError) throw new HostChannelError('outside', error.message);
    throw error;
  }
}

class LocalFiles {
  /** Temporary files this app made and has not removed. */
  private readonly made = new Set<string>();

  constructor(private readonly roots: HostFileRoots) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    const map = readMap(args) ?? {};
    switch (method) {
      case 'roots':
        return { temporary: this.roots.temporary, downloads: this.roots.downloads };
      case 'createTemporary':
        return this.createTemporary(plainName(map.name, 'File name'));
      case 'removeTemporary':
        return { removed: await this.removeTemporary(readString(map.path)) };
      case 'listDownloadFolder':
        return this.listDownloadFolder(readString(map.path));
      case 'createDownloadFolder':
        return this.createDownloadFolder(readString(map.path), plainName(map.name, 'Folder name'));
      default:
        throw new HostChannelError('not_implemented', `Unknown files method ${method}`);
    }
  }

  private async createTemporary(name: string): Promise<{ path: string }> {
    await mkdir(this.roots.temporary, { recursive: true, mode: 0o700 });
    const folder = await mkdtemp(path.join(this.roots.temporary, 'pick-'));
    const file = path.join(folder, name);
    await (await open(file, 'wx', 0o600)).close();
    this.made.add(file);
    return { path: file };
  }

  private async removeTemporary(given: string): Promise<boolean> {
    const file = path.resolve(given);
    if (!insideFolder(path.resolve(this.roots.temporary), file)) {
      throw new HostChannelError('outside', `${given} is not in the temporary folder`);
    }
    this.made.delete(file);
    let removed = true;
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      removed = false;
    }
    const folder = path.dirname(file);
    if (insideFolder(path.resolve(this.roots.temporary), folder)) await rmdir(folder).catch(() => undefined);
    return removed;
  }

  async write(frame: Uint8Array): Promise<Uint8Array> {
    const reply = (body: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify(body));
    try {
      if (frame.length < 4) throw new Error('The write frame is too short');
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      const headerLength = view.getUint32(0);
      if (4 + headerLength > frame.length) throw new Error('The write frame is cut short');
      const header = readMap(JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)))) ?? {};
      const file = path.resolve(readString(header.path));
      const offset = typeof header.offset === 'number' && Number.isSafeInteger(header.offset) && header.offset >= 0 ? header.offset : -1;
      if (!this.made.has(file)) throw new Error(`${readString(header.path)} is not a temporary file of this app`);
      if (offset < 0) throw new Error('The write offset is not a whole number');
      const bytes = frame.subarray(4 + headerLength);
      const handle = await open(file, 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
      return reply({ ok: true, size: (await stat(file)).size });
    } catch (error) {
      return reply({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async listDownloadFolder(given: string): Promise<unknown> {
    const root = path.resolve(this.roots.downloads);
    await mkdir(root, { recursive: true });
    const folder = await confined(this.roots, given === '' ? root : given);
    const realRoot = await confineLocalPath(this.roots, root);
    if (folder !== realRoot && !insideFolder(realRoot, folder)) throw new HostChannelError('outside', `${given} is not in the download folder`);
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      throw new HostChannelError(error.code === 'ENOENT' ? 'missing' : 'unreadable', `${folder}: ${error.message}`);
    });
    const folders: string[] = [];
    const files: Array<{ name: string; size: number }> = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') && entry.name.includes('.tolmer-part-')) continue;
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isFile()) files.push({ name: entry.name, size: (await stat(path.join(folder, entry.name)).catch(() => ({ size: 0 }))).size });
    }
    const byName = (a: string, b: string) => a.localeCompare(b);
    return {
      root: realRoot,
      path: folder,
      parent: folder === realRoot ? null : path.dirname(folder),
      folders: folders.sort(byName),
      files: files.sort((a, b) => byName(a.name, b.name)),
    };
  }

  private async createDownloadFolder(given: string, name: string): Promise<{ path: string }> {
    const listing = (await this.listDownloadFolder(given)) as { path: string };
    const folder = path.join(listing.path, name);
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HostChannelError('exists', `A folder named ${name} exists already`);
      throw error;
    }
    return { path: folder };
  }

  async cleanUp(): Promise<void> {
    await Promise.all([...this.made].map((file) => rm(path.dirname(file), { recursive: true, force: true })));
    this.made.clear();
  }
}

export function filesPlugin(options: { dataDir?: string } = {}): HostPlugin {
  return (connection) => {
    const files = new LocalFiles(hostFileRoots(options.dataDir));
    connection.methodChannel(FILES_CHANNEL, (method, args) => files.handle(method, args));
    connection.binaryChannel(FILES_WRITE_CHANNEL, (bytes) => files.write(bytes));
    connection.onClose(() => files.cleanUp());
  };
}
