// Where a repository keeps its one file: a local folder, WebDAV, S3 or git.
export interface RepositoryStore {
  /** The stored file, or none when there is none yet. */
  read(): Promise<Buffer | null>;
  write(bytes: Buffer): Promise<void>;
  /** Removes the stored file; nothing when there is none. */
  delete(): Promise<void>;
  /** Releases what the store holds (temporary folders...). */
  close?(): Promise<void>;
}
