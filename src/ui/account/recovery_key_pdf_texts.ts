// The texts the recovery-key PDF carries, by message key, and the characters
// its two shipped font subsets must hold (the font script and a test read it).
import { allMessageRows } from '../../core/l10n/messages';

export const recoveryKeyPdfMessageKeys = [
  'recoveryKeyPdfTitle',
  'newRecoveryKeyPdfTitle',
  'recoveryKeyWarning',
  'newRecoveryKeyDescription',
  'recoveryKeyAccountInformation',
  'account',
  'recoveryKeyExportTime',
  'recoveryKeyContent',
  'recoveryKeyPdfFooter',
] as const;

export const recoveryKeyPdfFontPaths = {
  regular: 'assets/fonts/NotoSansSC-RecoverySubset.ttf',
  bold: 'assets/fonts/NotoSansSC-RecoveryBoldSubset.ttf',
} as const;

/** Printable ASCII (accounts, keys, times, the brand) and every character of the PDF's texts in both languages. */
export function recoveryKeyPdfCharacters(): string[] {
  const chars = new Set<string>();
  for (let code = 0x20; code <= 0x7e; code++) chars.add(String.fromCharCode(code));
  for (const key of recoveryKeyPdfMessageKeys) {
    for (const text of Object.values(allMessageRows()[key])) for (const ch of text) chars.add(ch);
  }
  return [...chars].sort();
}
