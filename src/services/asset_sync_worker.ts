// The sync workers' script: each task opens its own connection to the asset
// file, does its bulk read or merge, and closes the connection in every case.
import { readOptionalText, textForm, type JsonMap } from '../core/json_readers';
import { AssetConfModel } from '../models/asset_conf_model';
import { encryptAssetDataForFrontendSync, normalizeDeletedAssetSyncJson } from '../models/asset_secret_fields';
import { serveBackgroundTasks, type BackgroundTaskHandlers } from '../platform/worker_tasks';
import { AssetConfigDatabase } from './asset_config_database';
import { assetKeywordFor, duplicateNameForDatabase, normalizeAssetName } from './asset_naming';
import { assetToTransfer, isIntegralCode, type MergeOutcome } from './asset_sync_transfer';

/**
 * Opening stays outside the try, so a failed open goes straight to the caller with no connection
 * to close. Once open, the connection is closed whether the work returns or throws, and the work's
 * own error still reaches the caller unless closing fails too.
 */
async function withDatabase<T>(path: string, work: (db: AssetConfigDatabase) => Promise<T>): Promise<T> {
  const db = await AssetConfigDatabase.openExisting(path);
  try {
    // The await matters: a bare return would run the finally block at once and close the
    // connection while the work still uses it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The upload form of one record. */
export function assetUploadForm(asset: AssetConfModel): JsonMap {
  // Copied first, so that replacing data below leaves the object from toJson untouched.
  const json = { ...asset.toJson() };
  if (asset.isDeleted) return normalizeDeletedAssetSyncJson(json);
  // Encoded twice on purpose of the form: {"a":1} first becomes that text, then a quoted JSON
  // string holding it, so a reader has to parse twice. Deleted records have returned above and
  // never reach the encryption.
  json.data = JSON.stringify(JSON.stringify(encryptAssetDataForFrontendSync(asset.type, asset.data)));
  return json;
}

/**
 * A row flagged 'all' passes whatever its type. Any other needs a whole number from 0 to 24: 24
 * passes, while 25, 2.5 and the text "3" do not.
 */
function _acceptsSyncRow(row: JsonMap): boolean {
  if (row.delFlag === 'all') return true;
  return isIntegralCode(row.type) && row.type >= 0 && row.type <= 24;
}

/** Merges the rows in one transaction; the answer carries the rows as written, so the store takes them without reading the whole file again. */
export async function mergeServerAssetsWorker(path: string, rows: readonly JsonMap[], memberId: string | null): Promise<MergeOutcome> {
  // The sort and the decoding of data below change these shallow copies, so the caller's array and
  // row objects keep their order and fields.
  const copies = rows.map((r) => ({ ...r }));
  const idOf = (r: JsonMap) => (r.id === null || r.id === undefined ? '' : String(r.id));
  // Rows flagged 'all' go first, then ids in plain text order, so "10" comes before "9". The order
  // is part of the result, because each name is settled in the same transaction after the earlier
  // rows were written.
  copies.sort((a, b) => {
    const da = a.delFlag === 'all' ? 0 : 1;
    const dbb = b.delFlag === 'all' ? 0 : 1;
    if (da !== dbb) return da - dbb;
    const ia = idOf(a);
    const ib = idOf(b);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
  return withDatabase(path, (db) =>
    db.transaction(async (tx) => {
      let created = 0;
      let updated = 0;
      const written: string[] = [];
      // Which rows exist is asked once; a row this merge writes exists from then on.
      const existing = await tx.existingIds(copies.map((r) => (r.id === null || r.id === undefined ? '' : textForm(r.id))));
      for (const row of copies) {
        // A refused row is left out silently: it counts as neither created nor updated and the
        // merge goes on.
        if (!_acceptsSyncRow(row)) continue;
        // Only text that parses to an object is replaced. A list, null or doubly encoded text
        // stays as it came, for fromJson to deal with.
        if (typeof row.data === 'string' && row.data.trim() !== '') {
          try {
            const decoded: unknown = JSON.parse(row.data);
            if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) row.data = { ...(decoded as JsonMap) };
          } catch {
            // the data-text rule below reads what it can
          }
        }
        let record = AssetConfModel.fromJson(row, { fromFrontendSync: true });
        // Deleted records skip the naming step and are written as fromJson read them.
        if (!record.isDeleted) {
          const wanted = normalizeAssetName(record.name === '' ? record.id : record.name);
          const name = await duplicateNameForDatabase(tx, {
            name: wanted,
            dirPath: record.dirPath,
            type: record.type,
            memberId,
            exceptId: record.id,
          });
          // The settled name goes into data before the keyword and description are derived, so all
          // of them come from the same content.
          const data: JsonMap = { ...record.data, name };
          record = record.copyWith({
            name,
            data,
            keyword: assetKeywordFor(record.type, data),
            description: readOptionalText(data.description),
            updated: name === record.name ? record.updated : new Date(),
          });
        }
        // With two rows of a new id "a", the first is inserted and the second updates it, giving
        // created 1 and updated 1.
        if (existing.has(record.id)) {
          await tx.update(record);
          updated++;
        } else {
          await tx.insert(record);
          existing.add(record.id);
          created++;
        }
        written.push(record.id);
      }
      // Read after the last write but still inside the transaction, so the text shows the rows in
      // their final state.
      return { created, updated, writtenJson: await tx.rowsJson(written) };
    }),
  );
}

/**
 * Each task takes one object of plain values, and assets are turned into plain records before they
 * leave, since class instances lose their methods when posted between threads.
 */
const tasks = {
  syncSummary: ({ path, memberId }: { path: string; memberId: string }) => withDatabase(path, (db) => db.syncSummaryJson(memberId)),
  syncParts: ({ path, memberId, since, maxParts }: { path: string; memberId: string; since: number | null; maxParts: number }) =>
    withDatabase(path, (db) => db.syncParts(memberId, since, maxParts)),
  claim: ({ path, memberId }: { path: string; memberId: string }) => withDatabase(path, (db) => db.updateMemberId(memberId)),
  summary: ({ path, memberId }: { path: string; memberId: string }) => withDatabase(path, (db) => db.memberSummaryList(memberId)),
  memberRows: ({ path, ids, memberId, partSize }: { path: string; ids: string[]; memberId: string; partSize: number }) =>
    withDatabase(path, (db) => db.memberRowsJsonParts(ids, memberId, partSize)),
  memberAssets: ({ path, ids, memberId }: { path: string; ids: string[]; memberId: string }) =>
    withDatabase(path, async (db) => (await db.memberAssetsByIds(ids, memberId)).map(assetToTransfer)),
  serializedList: ({ path, all, memberId }: { path: string; all: boolean; memberId: string | null }) =>
    withDatabase(path, async (db) => (await db.serializedList({ all, memberId })).map(assetUploadForm)),
  merge: ({ path, rows, memberId }: { path: string; rows: JsonMap[]; memberId: string | null }) => mergeServerAssetsWorker(path, rows, memberId),
} satisfies BackgroundTaskHandlers;

/** The tasks this script serves, as its handle runs them. */
export type AssetSyncTasks = typeof tasks;

serveBackgroundTasks(tasks);
