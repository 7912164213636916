/*
 * Builds real PDFs with the fonts from the public directory, writes them into one temporary
 * directory and reads them back with the command-line tools pdftotext, pdfinfo and pdffonts. The
 * checks therefore judge the finished file: its text, page size, embedded fonts and where words
 * stand on the page. Without these tools on the path, the tests that run them throw. The last
 * group builds no document and looks into the font files themselves through fontkit.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import { allMessageRows } from '../../core/l10n/messages';
import { recoveryKeyPdfCharacters, recoveryKeyPdfFontPaths } from '../../ui/account/recovery_key_pdf_texts';
import { RecoveryKeyPdfService, type RecoveryKeyPdfContent } from './recovery_key_pdf_service';

const messageRows = allMessageRows();

const publicDir = path.resolve(import.meta.dirname, '../../../public');
const regularFont = new Uint8Array(readFileSync(path.join(publicDir, recoveryKeyPdfFontPaths.regular)));
const boldFont = new Uint8Array(readFileSync(path.join(publicDir, recoveryKeyPdfFontPaths.bold)));
const work = mkdtempSync(path.join(os.tmpdir(), 'tolmer-recovery-pdf-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

function content(language: 'en' | 'zh', description: string = messageRows.recoveryKeyWarning[language]): RecoveryKeyPdfContent {
  return {
    title: messageRows.recoveryKeyPdfTitle[language],
    description,
    accountSectionLabel: messageRows.recoveryKeyAccountInformation[language],
    accountLabel: messageRows.account[language],
    exportTimeLabel: messageRows.recoveryKeyExportTime[language],
    recoveryKeyLabel: messageRows.recoveryKeyContent[language],
    footer: messageRows.recoveryKeyPdfFooter[language],
  };
}

/**
 * Numbers the files, so a test that builds two documents does not write the second over the first.
 */
let count = 0;
async function build(account: string, c: RecoveryKeyPdfContent): Promise<string> {
  const bytes = await new RecoveryKeyPdfService().build({ account, recoveryKey: 'q4s3+Ckx6bQw1Yx9Zr0pLm2Hn8E=', exportTime: '2025-03-07 09:05:33', regularFont, boldFont, content: c });
  const file = path.join(work, `doc-${count++}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word pdftotext finds, with its box (y grows downwards). */
function words(file: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // Only `&amp;` is turned back, so a word with another escaped character keeps its entity. The
  // number pattern takes no minus sign: a word that starts left of or above the page would be
  // missing from the list.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    text: m[5]!.replace(/&amp;/g, '&'),
  }));
}

const text = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
const info = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });

describe('the recovery-key document', () => {
  it.each(['en', 'zh'] as const)('carries every text in %s, on one A4 page, with its document information', async (language) => {
    const file = await build('member@example.com', content(language));
    // Wrapping and letter spacing can put breaks or blanks into a text as pdftotext reads it, so
    // whitespace is dropped on both sides before comparing.
    const plain = text(file).replace(/\s+/g, '');
    const c = content(language);
    for (const part of [c.description, c.accountSectionLabel, c.accountLabel, c.exportTimeLabel, c.recoveryKeyLabel, c.footer, 'member@example.com', '2025-03-0709:05:33', 'q4s3+Ckx6bQw1Yx9Zr0pLm2Hn8E=']) {
      expect(plain).toContain(part.replace(/\s+/g, ''));
    }
    const meta = info(file);
    expect(meta).toMatch(/Pages:\s+1\n/);
    expect(meta).toContain('595.28 x 841.89 pts (A4)');
    expect(meta).toMatch(new RegExp(`Title:\\s+${c.title}\\n`));
    expect(meta).toMatch(new RegExp(`Subject:\\s+${c.title}\\n`));
    expect(meta).toMatch(/Author:\s+Tolmer\n/);
    expect(meta).toMatch(/Creator:\s+Tolmer\n/);
  });

  it('embeds only its own two fonts, so Chinese needs no fallback', async () => {
    const file = await build('member@example.com', content('zh'));
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(fonts).toHaveLength(2);
    // The last three columns are embedded, subset and Unicode map. Subset reads `no` although the
    // service embeds with `subset: true`, because pdffonts tells a subset by a six-letter prefix
    // on the font name.
    for (const row of fonts) expect(row).toMatch(/NotoSansCJKsc-(Regular|Bold)\S*\s+CID TrueType\s+Identity-H\s+yes\s+no\s+yes/);
  });

  it('wraps a long account inside the left column; the export time keeps the right half', async () => {
    const short = words(await build('a@example.com', content('en')));
    const long = words(await build(`${'a'.repeat(30)}.${'b'.repeat(30)}@${'c'.repeat(20)}.example.com`, content('en')));
    const time = (ws: Word[]) => ws.find((w) => w.text === '09:05:33')!;
    expect(time(long).xMin).toBeCloseTo(time(short).xMin, 1);
    // The left column ends at 44 + 16 + 227.64 = 287.64 and the right one starts 20 further on, at
    // 307.64, so 300 parts them. More than one piece means the address, a single word wider than
    // the column, was cut between characters.
    const accountWords = long.filter((w) => /^[abc.@]+/.test(w.text) && w.text.includes('a') && w.xMin < 300);
    expect(accountWords.length).toBeGreaterThan(1);
    // Every piece of the address ends before the right column starts.
    for (const w of long.filter((w) => /[abc]{5}/.test(w.text))) expect(w.xMax).toBeLessThan(time(long).xMin - 15);
  });

  it('holds the rule, footer sentence and brand at the foot of the page however short the description is', async () => {
    // The first `Keep` on the page is taken for the footer, so no English text above it may use
    // that word.
    const footerTop = (ws: Word[]) => ws.find((w) => w.text === 'Keep')!.yMin;
    const brandAtFoot = (ws: Word[]) => ws.filter((w) => w.text === 'Tolmer').at(-1)!;
    const full = words(await build('a@example.com', content('en')));
    const tiny = words(await build('a@example.com', content('en', 'Short.')));
    expect(footerTop(tiny)).toBeCloseTo(footerTop(full), 1);
    // The boxes count y from the top: the bottom margin begins at 841.89 - 34 = 807.89, and the
    // footer has to start less than 30 points above that.
    expect(footerTop(full)).toBeGreaterThan(841.89 - 34 - 30);
    expect(brandAtFoot(full).xMax).toBeCloseTo(595.28 - 44, 0);
    expect(brandAtFoot(full).yMin).toBeGreaterThan(841.89 - 34 - 30);
  });

  it('fails with the font error for a font that is no TrueType file', async () => {
    await expect(
      new RecoveryKeyPdfService().build({ account: 'a@example.com', recoveryKey: 'k', exportTime: 't', regularFont: new Uint8Array([1, 2, 3, 4]), boldFont, content: content('en') }),
    ).rejects.toThrow();
  });
});

describe('the shipped font subsets', () => {
  it.each(Object.entries(recoveryKeyPdfFontPaths))('%s holds a glyph for every character the document prints', (_name, file) => {
    const font = fontkit.create(Buffer.from(readFileSync(path.join(publicDir, file))));
    const tables = Object.keys((font as unknown as { directory: { tables: object } }).directory.tables);
    // `glyf` holds TrueType outlines and `CFF `, with its blank, PostScript ones. pdf-lib embeds a
    // CFF font as another type than the CID TrueType expected above.
    expect(tables).toContain('glyf');
    expect(tables).not.toContain('CFF ');
    // Collected as a list, so a failure names the characters the subset lacks.
    const missing = recoveryKeyPdfCharacters().filter((ch) => !font.hasGlyphForCodePoint(ch.codePointAt(0)!));
    expect(missing).toEqual([]);
  });
});
