// Copies of the files the agent changed, kept on the backend's own disk so an
// agent request's edits can be rolled back, also from a later agent page.
// Each snapshot is a content file (absent when the file did not exist before)
// and a record beside it, in a folder only this user can read (0700, files
// 0600). The app sends a snapshot's path back with a rollback; only paths of
// this folder with a record of ours are accepted. Snapshots older than 30
// days are removed when the store opens.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readBool, readInt, readMap, readString } from '../../../src/core/json_readers';

const keptMs = 30 * 24 * 60 * 60 * 1000;
const namePattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
let sequence = 0;

export interface SnapshotRecord {
  id: string;
  /** Ordering of snapshots: microseconds of creation plus a counter. */
  seq: number;
  questionId: string;
  fileKey: string;
  filePath: string;
  targetType: string;
  assetId: string;
  beforeExisted: boolean;
  fileMode: number;
  snapshotMd5: string;
  /** What the agent left in the file: a rollback only touches a file still in that state. */
  currentExists: boolean;
  currentMd5: string;
  createdAt: number;
}

export class LlmSnapshotStore {
  private static readonly stores = new Map<string, LlmSnapshotStore>();

  private constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    this.prune();
  }

  static forDataDir(dataDir: string): LlmSnapshotStore {
    const dir = path.join(dataDir, 'llm-snapshots');
    let store = LlmSnapshotStore.stores.get(dir);
    if (!store) {
      store = new LlmSnapshotStore(dir);
      LlmSnapshotStore.stores.set(dir, store);
    }
    return store;
  }

  /** Keeps the previous content (none: the file did not exist) and returns the record with its snapshot path. */
  save(record: Omit<SnapshotRecord, 'id' | 'seq' | 'createdAt'>, previous: Buffer | null): SnapshotRecord & { snapshotPath: string } {
    const id = randomUUID();
    const full: SnapshotRecord = { ...record, id, seq: Date.now() * 1000 + (sequence++ % 1000), createdAt: Date.now() };
    if (previous) writeFileSync(this.contentPath(id), previous, { mode: 0o600 });
    writeFileSync(this.recordPath(id), JSON.stringify(full), { mode: 0o600 });
    return { ...full, snapshotPath: this.contentPath(id) };
  }

  /** The record of a snapshot path this store made; none for any other path. */
  find(snapshotPath: string): SnapshotRecord | null {
    const resolved = path.resolve(snapshotPath);
    if (path.dirname(resolved) !== this.dir || !resolved.endsWith('.snap')) return null;
    const id = path.basename(resolved, '.snap');
    return namePattern.test(id) ? this.read(id) : null;
  }

  /** The snapshots of one agent request on one asset, newest first. */
  forQuestion(questionId: string, assetId: string): SnapshotRecord[] {
    return this.all()
      .filter((r) => r.questionId === questionId && r.assetId === assetId)
      .sort((a, b) => b.seq - a.seq);
  }

  content(record: SnapshotRecord): Buffer | null {
    if (!record.beforeExisted) return null;
    return readFileSync(this.contentPath(record.id));
  }

  snapshotPath(record: SnapshotRecord): string {
    return this.contentPath(record.id);
  }

  remove(record: SnapshotRecord): void {
    rmSync(this.contentPath(record.id), { force: true });
    rmSync(this.recordPath(record.id), { force: true });
  }

  private contentPath(id: string): string {
    return path.join(this.dir, `${id}.snap`);
  }

  private recordPath(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  private read(id: string): SnapshotRecord | null {
    const file = this.recordPath(id);
    if (!existsSync(file)) return null;
    try {
      const map = readMap(JSON.parse(readFileSync(file, 'utf8')));
      if (!map) return null;
      return {
        id,
        seq: readInt(map.seq, 0),
        questionId: readString(map.questionId),
        fileKey: readString(map.fileKey),
        filePath: readString(map.filePath),
        targetType: readString(map.targetType),
        assetId: readString(map.assetId),
        beforeExisted: readBool(map.beforeExisted, false),
        fileMode: readInt(map.fileMode, 0),
        snapshotMd5: readString(map.snapshotMd5),
        currentExists: readBool(map.currentExists, false),
        currentMd5: readString(map.currentMd5),
        createdAt: readInt(map.createdAt, 0),
      };
    } catch {
      return null;
    }
  }

  private all(): SnapshotRecord[] {
    const records: SnapshotRecord[] = [];
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (!namePattern.test(id)) continue;
      const record = this.read(id);
      if (record) records.push(record);
    }
    return records;
  }

  private prune(): void {
    const now = Date.now();
    for (const name of readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      try {
        if (now - statSync(file).mtimeMs > keptMs) rmSync(file, { force: true });
      } catch {
        // gone meanwhile
      }
    }
  }
}
