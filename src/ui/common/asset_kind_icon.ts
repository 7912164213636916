// Which glyph stands for an asset: each registered kind names its own in its
// listing; this file keeps the glyphs of the kinds no feature registers
// (folders, quick commands, kinds the app keeps but opens nothing for).
import type { JsonMap } from '../../core/json_readers';
import type { Argb } from '../../core/theme/argb';
import { AssetType } from '../../models/asset_type';

export type AssetIconFont = 'TolmerSvgIcon1' | 'TolmerSvgIcon2';

export interface AssetIconSpec {
  font: AssetIconFont;
  codePoint: number;
  tint: Argb;
}

/** A glyph of the first or the second icon font, with its tint. */
export function assetGlyph(font: 1 | 2, codePoint: number, tint: Argb): AssetIconSpec {
  return { font: font === 1 ? 'TolmerSvgIcon1' : 'TolmerSvgIcon2', codePoint, tint };
}

/** How a kind's assets are drawn. */
export interface AssetKindIcon {
  /** The glyph of an asset of the kind from its data; `{}` when only the kind is known. */
  glyphFor(data: JsonMap): AssetIconSpec;
  /** Dark themes paint the glyph in the quiet text colour instead of its tint (the terminal kinds). */
  readonly quietInDark?: boolean;
}

/** A kind drawn with one glyph whatever its data. */
export function fixedKindIcon(glyph: AssetIconSpec, options: { quietInDark?: boolean } = {}): AssetKindIcon {
  return { glyphFor: () => glyph, ...options };
}

/** What a badge asks of the registered asset kinds (the kinds' registry answers). */
export interface AssetIconKinds {
  assetKind(type: AssetType): { readonly listing: { readonly icon: AssetKindIcon } } | null;
}

const folderIcon = fixedKindIcon(assetGlyph(1, 0xe80d, 0xffc0a56a));
const genericIcon = fixedKindIcon(assetGlyph(1, 0xe608, 0xff9ba099));
// The shell, serial and telnet kinds are terminals, quiet in dark themes as the SSH kind is.
const quietTerminal = (codePoint: number) => fixedKindIcon(assetGlyph(1, codePoint, 0xff9ba099), { quietInDark: true });

const unregisteredKindIcons: Partial<Record<AssetType, AssetKindIcon>> = {
  [AssetType.dir]: folderIcon,
  [AssetType.quickCmd]: fixedKindIcon(assetGlyph(2, 0xe803, 0xff9a8db2)),
  [AssetType.quickCmdGroup]: folderIcon,
  [AssetType.rdp]: fixedKindIcon(assetGlyph(2, 0xe650, 0xff8ea0ba)),
  [AssetType.shell]: quietTerminal(0xe864),
  [AssetType.serial]: quietTerminal(0xe866),
  [AssetType.telnet]: quietTerminal(0xe865),
  [AssetType.sshTunnel]: fixedKindIcon(assetGlyph(2, 0xe81a, 0xff899d8d)),
};

/**
 * The icon of a kind: its registration's, else this file's, else the generic glyph.
 * Without a registry in reach only the kinds no feature registers are told apart.
 */
export function assetKindIcon(type: AssetType, kinds: AssetIconKinds | null): AssetKindIcon {
  return kinds?.assetKind(type)?.listing.icon ?? unregisteredKindIcons[type] ?? genericIcon;
}

