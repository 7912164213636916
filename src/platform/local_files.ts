// The app's side of "tolmer/files": copies of picked files in the host's
// temporary folder (for uploads), and the host's download folder, which the
// in-app folder chooser browses. Local paths are the host's own; the host
// refuses any outside these two folders.
import { BinaryChannel, MethodChannel, PlatformException } from './host_channels';

const channel = new MethodChannel('tolmer/files');
const writeChannel = new BinaryChannel('tolmer/files/write');
const chunkBytes = 4 * 1024 * 1024;

export interface LocalFileRoots {
  temporary: string;
  downloads: string;
}

export interface DownloadFolderListing {
  root: string;
  path: string;
  /** Null at the download folder itself. */
  parent: string | null;
  folders: string[];
  files: Array<{ name: string; size: number }>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function localFileRoots(): Promise<LocalFileRoots> {
  const reply = record(await channel.invokeMethod('roots'));
  return { temporary: text(reply.temporary), downloads: text(reply.downloads) };
}

/** Something whose bytes can be read piece by piece (a picked file) or bytes at hand. */
export type LocalFileContent = Blob | Uint8Array;

async function slice(content: LocalFileContent, start: number, end: number): Promise<Uint8Array> {
  if (content instanceof Uint8Array) return content.subarray(start, end);
  return new Uint8Array(await content.slice(start, end).arrayBuffer());
}

/** Writes `content` to a new file named `name` in the host's temporary folder; answers its path. */
export async function writeTemporaryFile(name: string, content: LocalFileContent, onProgress?: (written: number) => void): Promise<string> {
  const reply = record(await channel.invokeMethod('createTemporary', { name }));
  const path = text(reply.path);
  const size = content instanceof Uint8Array ? content.length : content.size;
  try {
    for (let offset = 0; offset < size; offset += chunkBytes) {
      const bytes = await slice(content, offset, Math.min(size, offset + chunkBytes));
      const header = new TextEncoder().encode(JSON.stringify({ path, offset }));
      const frame = new Uint8Array(4 + header.length + bytes.length);
      new DataView(frame.buffer).setUint32(0, header.length);
      frame.set(header, 4);
      frame.set(bytes, 4 + header.length);
      const answer = await writeChannel.send(frame);
      const outcome = record(answer ? JSON.parse(new TextDecoder().decode(answer)) : null);
      if (outcome.ok !== true) throw new PlatformException('write_failed', text(outcome.error) || 'The host did not store the file');
      onProgress?.(offset + bytes.length);
    }
  } catch (error) {
    await removeTemporaryFile(path).catch(() => undefined);
    throw error;
  }
  return path;
}

export async function removeTemporaryFile(path: string): Promise<boolean> {
  return record(await channel.invokeMethod('removeTemporary', { path })).removed === true;
}

export async function listDownloadFolder(path = ''): Promise<DownloadFolderListing> {
  const reply = record(await channel.invokeMethod('listDownloadFolder', { path }));
  const files = Array.isArray(reply.files) ? reply.files.map(record) : [];
  return {
    root: text(reply.root),
    path: text(reply.path),
    parent: typeof reply.parent === 'string' ? reply.parent : null,
    folders: Array.isArray(reply.folders) ? reply.folders.filter((f): f is string => typeof f === 'string') : [],
    files: files.map((f) => ({ name: text(f.name), size: typeof f.size === 'number' ? f.size : 0 })),
  };
}

export async function createDownloadFolder(path: string, name: string): Promise<string> {
  return text(record(await channel.invokeMethod('createDownloadFolder', { path, name })).path);
}
