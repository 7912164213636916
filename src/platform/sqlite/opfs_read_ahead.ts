// Reads of the OPFS VFS in blocks. Every read of that VFS is a round trip to
// its async proxy worker (a wake-up of another thread through Atomics and a
// copy through a shared buffer), one per page: opening the asset store (its
// integrity check reads every page) spent nearly all its time waiting on these.
// While SQLite holds a lock on a file, the proxy holds the file's only access
// handle (OPFS access handles are exclusive), so nobody else can change it:
// a page read then fetches the whole aligned block around it in one trip and
// the block serves the next pages. The blocks are dropped with the lock and
// whenever this connection writes or truncates the file; without a lock,
// reads pass through unchanged. Only the I/O methods are wrapped: the files
// stay exactly what the OPFS VFS writes, so existing databases open as before.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The most the proxy moves in one call (its shared buffer). */
export const readAheadBlockSize = 64 * 1024;

interface FileState {
  locked: boolean;
  /** The file's size while locked, once known. */
  size: number | null;
  blocks: Map<number, Uint8Array>;
}

type Method = (...args: unknown[]) => number;

const SQLITE_OK = 0;
const SQLITE_LOCK_NONE = 0;

let installedOn: number | null = null;

/**
 * Wraps the read, write, size, lock and close methods of the I/O methods
 * table `pMethods` (the OPFS VFS's, shared by its files); once per table.
 */
export function installOpfsReadAhead(sqlite3: Sqlite3Static, pMethods: number): void {
  if (installedOn === pMethods || pMethods === 0) return;
  installedOn = pMethods;
  const { wasm, capi } = sqlite3;
  const io = new capi.sqlite3_io_methods(pMethods);
  // At run time the struct's "$x…" members are the function pointers (the typings leave them out).
  const pointers = io as unknown as Record<string, number>;
  const original = (name: string) => wasm.functionEntry(pointers[`$${name}`]!) as unknown as Method;
  const xRead = original('xRead');
  const xWrite = original('xWrite');
  const xTruncate = original('xTruncate');
  const xFileSize = original('xFileSize');
  const xLock = original('xLock');
  const xUnlock = original('xUnlock');
  const xClose = original('xClose');
  const buffer = wasm.alloc(readAheadBlockSize) as number;
  const sizeOut = wasm.alloc(8) as number;
  const files = new Map<number, FileState>();

  const stateOf = (pFile: number): FileState => {
    let state = files.get(pFile);
    if (!state) files.set(pFile, (state = { locked: false, size: null, blocks: new Map() }));
    return state;
  };
  const forget = (state: FileState) => {
    state.blocks.clear();
    state.size = null;
  };
  const sizeWhileLocked = (pFile: number, state: FileState): number | null => {
    if (state.size === null && xFileSize(pFile, sizeOut) === SQLITE_OK) state.size = Number(wasm.peek(sizeOut, 'i64'));
    return state.size;
  };

  io.installMethods({
    xRead(pFile: number, pDest: number, n: number, offset64: bigint): number {
      const state = files.get(pFile);
      const offset = Number(offset64);
      const index = Math.floor(offset / readAheadBlockSize);
      const start = index * readAheadBlockSize;
      // Unlocked files, and reads across a block's end, go to the proxy as they are.
      if (!state?.locked || offset + n > start + readAheadBlockSize) return xRead(pFile, pDest, n, offset64);
      let block = state.blocks.get(index);
      if (!block) {
        const size = sizeWhileLocked(pFile, state);
        const length = size === null ? 0 : Math.min(readAheadBlockSize, size - start);
        // A read at or past the end keeps the proxy's short-read answer.
        if (length < offset - start + n) return xRead(pFile, pDest, n, offset64);
        const rc = xRead(pFile, buffer, length, BigInt(start));
        if (rc !== SQLITE_OK) return xRead(pFile, pDest, n, offset64);
        block = wasm.heap8u().slice(buffer, buffer + length);
        state.blocks.set(index, block);
      }
      wasm.heap8u().set(block.subarray(offset - start, offset - start + n), pDest);
      return SQLITE_OK;
    },
    xWrite(pFile: number, pSrc: number, n: number, offset64: bigint): number {
      const state = files.get(pFile);
      if (state) forget(state);
      return xWrite(pFile, pSrc, n, offset64);
    },
    xTruncate(pFile: number, size64: bigint): number {
      const state = files.get(pFile);
      if (state) forget(state);
      return xTruncate(pFile, size64);
    },
    xFileSize(pFile: number, pSize: number): number {
      const rc = xFileSize(pFile, pSize);
      const state = files.get(pFile);
      if (state?.locked && rc === SQLITE_OK) state.size = Number(wasm.peek(pSize, 'i64'));
      return rc;
    },
    xLock(pFile: number, lockType: number): number {
      const rc = xLock(pFile, lockType);
      if (rc === SQLITE_OK && lockType !== SQLITE_LOCK_NONE) {
        const state = stateOf(pFile);
        if (!state.locked) forget(state);
        state.locked = true;
      }
      return rc;
    },
    xUnlock(pFile: number, lockType: number): number {
      const state = files.get(pFile);
      if (state && lockType === SQLITE_LOCK_NONE) {
        // From here on another connection may change the file.
        state.locked = false;
        forget(state);
      }
      return xUnlock(pFile, lockType);
    },
    xClose(pFile: number): number {
      files.delete(pFile);
      return xClose(pFile);
    },
  });
}

/** The I/O methods table of the main file of an open connection. */
export function mainFileMethods(sqlite3: Sqlite3Static, db: number): number {
  const { wasm, capi } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    if (capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out) !== SQLITE_OK) return 0;
    const pFile = wasm.peekPtr(out) as number;
    return pFile === 0 ? 0 : (wasm.peekPtr(pFile) as number);
  } finally {
    wasm.pstack.restore(stack);
  }
}
