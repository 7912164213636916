// Makes the two fonts of the recovery-key PDF: subsets of Noto Sans CJK SC
// (Debian's fonts-noto-cjk, SIL Open Font License) holding only the
// characters the document prints, with TrueType outlines. The subsets are
// committed; run this again after a change to the PDF's texts:
//   npx tsx tools/fonts/make_recovery_fonts.ts
// Needs Debian's fonttools and fonts-noto-cjk.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recoveryKeyPdfCharacters, recoveryKeyPdfFontPaths } from '../../src/ui/account/recovery_key_pdf_texts';

const root = path.resolve(import.meta.dirname, '../..');
const collection = '/usr/share/fonts/opentype/noto';
// Index of the Simplified Chinese face in Debian's collections.
const simplifiedChineseFace = '2';
const faces = [
  { source: path.join(collection, 'NotoSansCJK-Regular.ttc'), target: recoveryKeyPdfFontPaths.regular },
  { source: path.join(collection, 'NotoSansCJK-Bold.ttc'), target: recoveryKeyPdfFontPaths.bold },
];

const work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-fonts-'));
try {
  const textFile = path.join(work, 'characters.txt');
  writeFileSync(textFile, recoveryKeyPdfCharacters().join(''), 'utf8');
  for (const face of faces) {
    const subset = path.join(work, `${path.basename(face.target)}.otf`);
    execFileSync('pyftsubset', [
      face.source,
      `--font-number=${simplifiedChineseFace}`,
      `--text-file=${textFile}`,
      `--output-file=${subset}`,
      '--layout-features=kern,liga,locl',
      '--name-IDs=*',
      '--name-languages=*',
      '--notdef-outline',
      '--no-hinting',
      '--desubroutinize',
    ], { stdio: 'inherit' });
    const target = path.join(root, 'public', face.target);
    execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'cff_to_truetype.py'), subset, target], { stdio: 'inherit' });
    console.log(`${face.target}: ${statSync(target).size} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
