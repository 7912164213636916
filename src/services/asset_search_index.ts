// The search index of the asset search page: section letter and pinyin sort key of each
// asset's name. Built in a background worker from plain inputs; pure, no page state.
import { pinyin } from 'pinyin-pro';

export interface AssetSearchIndexInput {
  /** Position of the asset in the page's list. */
  index: number;
  name: string;
  /** The asset's search terms joined by U+0000, lower-cased. */
  searchText: string;
}

export interface AssetSearchIndexEntry {
  index: number;
  /** "A" to "Z" or "#". */
  letter: string;
  /** Full pinyin of the trimmed name, lower-cased. */
  sortKey: string;
  searchText: string;
}

/** The section letters in order; "#" last. */
export const assetSearchAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#';

/** Each Chinese character as its toneless syllable, joined without separator; other characters unchanged. */
export function fullPinyin(text: string): string {
  return pinyin(text, { toneType: 'none', separator: '', nonZh: 'consecutive', v: false });
}

/** Each Chinese character as the first letter of its syllable; other characters unchanged. */
export function shortPinyin(text: string): string {
  return pinyin(text, { pattern: 'first', toneType: 'none', separator: '', nonZh: 'consecutive', v: false });
}

/** The section letter of a name: the first letter of its short pinyin, "#" for anything else. */
export function assetAlphabetKey(name: string, convert: (text: string) => string = shortPinyin): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  let short: string;
  try {
    short = convert(trimmed).trim().toUpperCase();
  } catch {
    return '#';
  }
  const first = short.charAt(0);
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#';
}

/** The sort key of a name: its full pinyin lower-cased, or the name lower-cased when the conversion fails. */
export function assetAlphabetSortKey(name: string, convert: (text: string) => string = fullPinyin): string {
  const trimmed = name.trim();
  try {
    return convert(trimmed).toLowerCase();
  } catch {
    return trimmed.toLowerCase();
  }
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries of the inputs, by section letter in alphabet order, then by sort key. */
export function buildAssetSearchIndex(inputs: readonly AssetSearchIndexInput[]): AssetSearchIndexEntry[] {
  const entries = inputs.map((input) => ({
    index: input.index,
    letter: assetAlphabetKey(input.name),
    sortKey: assetAlphabetSortKey(input.name),
    searchText: input.searchText,
  }));
  const rank = (letter: string) => assetSearchAlphabet.indexOf(letter);
  entries.sort((a, b) => rank(a.letter) - rank(b.letter) || codeUnitCompare(a.sortKey, b.sortKey));
  return entries;
}
