// The naming and keyword rules of assets, shared by the store and its sync worker.
import { textForm, type JsonMap } from '../core/json_readers';
import { assetDataKind } from '../models/asset_data_kinds';
import type { AssetType } from '../models/asset_type';
import type { AssetConfigDatabase } from './asset_config_database';

/** The text form of data's "name", trimmed; "Untitled" when missing or empty. */
export function normalizeAssetName(value: unknown): string {
  const name = value === null || value === undefined ? 'Untitled' : textForm(value).trim();
  return name === '' ? 'Untitled' : name;
}

/** The search keyword of an asset of a kind with that data. */
export function assetKeywordFor(type: AssetType, data: JsonMap): string {
  return assetDataKind(type).keyword(data);
}

/**
 * The naming rule: the name itself when free, else the base with the first
 * free numeric suffix from a one-digit suffix's value (or 1) upward.
 */
export async function duplicateNameForDatabase(
  db: AssetConfigDatabase,
  { name, dirPath, type, memberId, exceptId }: { name: string; dirPath: string; type: AssetType; memberId: string | null; exceptId?: string | null },
): Promise<string> {
  const clashes = (candidate: string) => db.visiblePathNameExists(memberId, dirPath, exceptId ?? null, candidate, type);
  if (!(await clashes(name))) return name;
  const suffix = /^(.+)-(\d)$/s.exec(name);
  const base = suffix ? suffix[1] : name;
  const start = suffix ? Number(suffix[2]) : 0;
  // Searches on past the sixteenth candidate: a name is only ever given when free.
  for (let i = start; ; i++) {
    const candidate = i === start ? base : base === '' ? String(i) : `${base}-${i}`;
    if (!(await clashes(candidate))) return candidate;
  }
}

