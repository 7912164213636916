// The local folders of file transfers through the app's own channel module, over the in-memory host.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostTransport } from '../../src/platform/host_channels';
import { createDownloadFolder, listDownloadFolder, localFileRoots, removeTemporaryFile, writeTemporaryFile } from '../../src/platform/local_files';
import { createHostRouter } from '../host_router';
import { InMemoryHost } from '../in_memory_host';

let dataDir = '';
let host: InMemoryHost;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-files-'));
  // Both folders derive from `dataDir`, which gives each test its own. TOLMER_DOWNLOAD_DIR must be
  // unset here, because it takes precedence for the download folder.
  host = new InMemoryHost(createHostRouter({ dataDir }));
  setHostTransport(host);
});

afterEach(() => {
  setHostTransport(null);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('temporary copies', () => {
  it('writes a picked file in pieces, removes it on request, and removes what is left when the app goes', async () => {
    const roots = await localFileRoots();
    expect(roots).toEqual({ temporary: path.join(dataDir, 'upload-tmp'), downloads: path.join(dataDir, 'downloads') });
    // 251 does not divide the 4 MiB piece size, so the pattern is shifted at each piece: the
    // second starts with 94, the third with 188. A piece written at the wrong offset would
    // therefore show up in the comparison below.
    const bytes = new Uint8Array(9 * 1024 * 1024).map((_v, i) => i % 251);
    const seen: number[] = [];
    const file = await writeTemporaryFile('big.bin', new Blob([bytes]), (n) => seen.push(n));
    expect(path.basename(file)).toBe('big.bin');
    // The host puts every temporary file in a `pick-` folder of its own, so the temporary root is
    // two levels above the file.
    expect(path.dirname(path.dirname(file))).toBe(roots.temporary);
    // A second copy of the same name goes to a folder of its own.
    const again = await writeTemporaryFile('big.bin', new Uint8Array(1));
    expect(path.dirname(again)).not.toBe(path.dirname(file));
    await removeTemporaryFile(again);
    expect(readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
    // The callback gets the running total, not the size of each piece: 9 MiB goes out as 4, 4 and
    // 1.
    expect(seen).toEqual([4 * 1024 * 1024, 8 * 1024 * 1024, 9 * 1024 * 1024]);
    expect(await removeTemporaryFile(file)).toBe(true);
    // A file that is already gone gives false instead of an error, so removing twice is harmless.
    expect(await removeTemporaryFile(file)).toBe(false);
    // Removing a file also removes its `pick-` folder, otherwise empty folders would remain here.
    expect(readdirSync(roots.temporary)).toEqual([]);

    const left = await writeTemporaryFile('left.txt', new TextEncoder().encode('left behind'));
    expect(readFileSync(left, 'utf8')).toBe('left behind');
    host.close();
    // The clean-up runs when the host notices the connection end; give a loaded machine time.
    for (let i = 0; i < 250 && (existsSync(left) || readdirSync(roots.temporary).length > 0); i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives up after 250 rounds of 20 ms, about 5 seconds, so a clean-up that never
    // happened fails here.
    expect(existsSync(left)).toBe(false);
    expect(readdirSync(roots.temporary)).toEqual([]);
  });

  it('refuses names that are no plain names, an existing name, and files it did not make', async () => {
    // The last name has 200 characters but takes 400 bytes in UTF-8, so it breaks the byte limit
    // and not the rule on plain names.
    for (const name of ['', '.', '..', 'a/b', 'a\\b', 'x\0y', 'é'.repeat(200)]) {
      await expect(writeTemporaryFile(name, new Uint8Array(1)), JSON.stringify(name)).rejects.toThrow(/not a plain file name|longer than 255 bytes/);
    }
    // This file sits beside the temporary folder, not in it, so it shares the data folder yet must
    // survive both removals.
    writeFileSync(path.join(dataDir, 'precious'), 'keep');
    await expect(removeTemporaryFile(path.join(dataDir, 'precious'))).rejects.toThrow('is not in the temporary folder');
    await expect(removeTemporaryFile(path.join(dataDir, 'upload-tmp', '..', 'precious'))).rejects.toThrow('is not in the temporary folder');
    expect(readFileSync(path.join(dataDir, 'precious'), 'utf8')).toBe('keep');
  });
});

describe('the download folder', () => {
  it('lists folders and files, makes folders, and stays inside the download folder', async () => {
    const root = path.join(dataDir, 'downloads');
    const top = await listDownloadFolder();
    // Listing creates the download folder first, so a new data folder gives an empty list instead
    // of an error. The parent is null because nothing above the root may be browsed.
    expect(top).toEqual({ root, path: root, parent: null, folders: [], files: [] });
    const made = await createDownloadFolder(root, 'photos 2024');
    expect(made).toBe(path.join(root, 'photos 2024'));
    writeFileSync(path.join(made, 'a.jpg'), 'jpeg');
    // A name that starts with a dot and contains `.tolmer-part-` is left out of listings, so only
    // `a.jpg` with its 4 bytes is expected below.
    writeFileSync(path.join(made, '.a.jpg.tolmer-part-1234'), 'half');
    expect(await listDownloadFolder(made)).toEqual({ root, path: made, parent: root, folders: [], files: [{ name: 'a.jpg', size: 4 }] });
    await expect(createDownloadFolder(root, 'photos 2024')).rejects.toThrow('A folder named photos 2024 exists already');
    await expect(createDownloadFolder(root, '../escape')).rejects.toThrow('not a plain file name');
    symlinkSync('/etc', path.join(root, 'etc'));
    // By its spelling this path lies inside the download folder. The check follows the link to
    // `/etc` first, which is in neither folder, so the listing is refused.
    await expect(listDownloadFolder(path.join(root, 'etc'))).rejects.toThrow("is outside the app's upload and download folders");
    // The temporary folder passes the first check, which accepts either root, and is refused by
    // the second, which accepts only the download folder. Hence the different message.
    await expect(listDownloadFolder(path.join(dataDir, 'upload-tmp'))).rejects.toThrow('is not in the download folder');
    expect(readdirSync(root).sort()).toEqual(['etc', 'photos 2024']);
  });
});
