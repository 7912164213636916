// A repository in a folder of the device.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RepositoryError, repositoryFileName } from './repository_file';
import type { RepositoryStore } from './repository_store';

export class LocalFolderStore implements RepositoryStore {
  private readonly file: string;

  constructor(folder: string) {
    if (!path.isAbsolute(folder)) throw new RepositoryError('The local repository path must be an absolute folder path.');
    this.file = path.join(path.resolve(folder), repositoryFileName);
  }

  async read(): Promise<Buffer | null> {
    try {
      return await readFile(this.file);
    } catch (error) {
      // A missing file or folder reads as null, meaning no repository yet; any other failure, such
      // as denied permission, is thrown so it cannot pass for an empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new RepositoryError(`The local repository cannot be read: ${(error as Error).message}`);
    }
  }

  async write(bytes: Buffer): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    // The temporary file sits beside the target, so the rename stays within one file system and
    // replaces the old file in one step.
    const temp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, this.file);
  }

  async delete(): Promise<void> {
    // With force, deleting a file that is already gone succeeds.
    await rm(this.file, { force: true });
  }
}
