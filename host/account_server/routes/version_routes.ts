// Releases: whether a newer one fits the client, and the history of versions.
// The list comes from releases.json in the data folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AccountRoutes } from '../../../src/core/account_wire';
import type { RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';
import type { AccountStore, ReleaseRecord } from '../account_store';

/**
 * Turns one entry of the release list into a full record. Only version is required; the other
 * fields get defaults, so a short entry describes an Android APK for all architectures.
 */
function releaseFromJson(entry: Record<string, unknown>): ReleaseRecord {
  // The fallback applies to missing and null values only. An empty string stays empty, and numbers
  // become text.
  const text = (key: string, fallback = '') => (entry[key] === undefined || entry[key] === null ? fallback : String(entry[key]));
  const version = Number(entry.version);
  // A version of 0, -1 or 1.5, or text that is no number, throws; "12" passes as 12.
  if (!Number.isInteger(version) || version <= 0) throw new Error('a release needs a positive integer version');
  return {
    version,
    versionName: text('versionName'),
    description: text('description'),
    created: text('created', new Date().toISOString()),
    clientType: text('clientType', 'mobile'),
    os: text('os', 'android'),
    arch: text('arch', 'all'),
    channel: text('channel', 'apk'),
    downloadUrl: text('downloadUrl'),
    md5: text('md5'),
    fileSize: Number(entry.fileSize ?? 0) || 0,
    hotUpdate: entry.hotUpdate === true,
    forceUpgrade: entry.forceUpgrade === true,
  };
}

/** Stores the releases listed in the data folder's releases.json, when there is one. */
export async function loadReleases(store: AccountStore, dataDir: string): Promise<void> {
  const releasesFile = path.join(dataDir, 'releases.json');
  // Any read error counts as "no list", not just a missing file. Broken JSON in a readable file
  // still throws below.
  const text = await readFile(releasesFile, 'utf8').catch(() => null);
  if (text === null) return;
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`${releasesFile} must hold a JSON list`);
  // Entries are stored one by one, so when a bad one throws, those before it stay stored.
  for (const entry of list) await store.putRelease(releaseFromJson(entry as Record<string, unknown>));
}

function releaseVersionJson(r: ReleaseRecord): Record<string, unknown> {
  return { id: String(r.version), version: r.version, versionName: r.versionName, description: r.description, created: r.created, hotUpdate: r.hotUpdate };
}

/**
 * Builds the two public version handlers. Both read the releases of one client type, 'mobile'
 * unless the query names another, and rely on the order in which the store returns them.
 */
export function versionRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.versionCheck]: {
      method: 'GET',
      auth: 'none',
      run: async (req) => {
        // Missing or unreadable text becomes 0, which is below every valid release.
        const installed = Number.parseInt(req.query.get('version') ?? '0', 10) || 0;
        const os = req.query.get('os') ?? 'android';
        const arch = req.query.get('arch') ?? '';
        const channel = req.query.get('channel') ?? 'apk';
        // A client that sends no arch matches only releases built for 'all', unless a release has
        // an empty arch itself.
        const fitting = (await store.releases(req.query.get('clientType') ?? 'mobile')).filter(
          (r) => r.os === os && r.channel === channel && (r.arch === 'all' || r.arch === arch),
        );
        // The first fitting release is the offer, so the store has to return the newest first.
        const target = fitting[0];
        // The force flag below looks at all fitting releases above the installed one, not just the
        // target. With 5 installed, 6 forced and 7 not, the client is offered 7 and still has to
        // upgrade.
        if (!target || target.version <= installed) return { hasUpdate: false, forceClientUpgrade: false };
        return {
          hasUpdate: true,
          forceClientUpgrade: fitting.some((r) => r.version > installed && r.forceUpgrade),
          targetVersion: releaseVersionJson(target),
          targetPackage: { downloadUrl: target.downloadUrl, md5: target.md5, fileSize: target.fileSize },
        };
      },
    },
    [AccountRoutes.versionHistory]: {
      method: 'GET',
      auth: 'none',
      run: async (req) => {
        // offset counts pages, not rows: offset 2 with size 20 gives entries 40 to 59. Negative
        // values become 0.
        const page = Math.max(0, Number.parseInt(req.query.get('offset') ?? '0', 10) || 0);
        // The size ends up between 1 and 100: 500 becomes 100 and -5 becomes 1, while 0 falls back
        // to 20.
        const size = Math.min(100, Math.max(1, Number.parseInt(req.query.get('size') ?? '20', 10) || 20));
        // One entry per version, whichever architectures it was built for.
        const versions = [...new Map((await store.releases(req.query.get('clientType') ?? 'mobile')).map((r) => [r.version, r])).values()];
        const content = versions.slice(page * size, page * size + size).map(releaseVersionJson);
        // With 45 versions and size 20, page 1 ends at 40 and is not the last; page 2 reaches 60
        // and is.
        return { content, last: (page + 1) * size >= versions.length };
      },
    },
  };
}
