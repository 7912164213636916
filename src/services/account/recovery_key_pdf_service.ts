// The one-page recovery-key document: brand line, description, the account and
// export time in a framed box, the key on a dark box, and a footer held at the
// foot of the page. Texts and fonts come from the caller; both fonts are
// embedded, so English and Chinese texts render without a fallback font.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, setCharacterSpacing, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

export interface RecoveryKeyPdfContent {
  title: string;
  description: string;
  accountSectionLabel: string;
  accountLabel: string;
  exportTimeLabel: string;
  recoveryKeyLabel: string;
  footer: string;
}

export interface RecoveryKeyPdfInput {
  account: string;
  recoveryKey: string;
  exportTime: string;
  regularFont: Uint8Array;
  boldFont: Uint8Array;
  content: RecoveryKeyPdfContent;
  /** When the document is made; now by default. */
  now?: Date;
}

function hex(value: number): RGB {
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

const _RecoveryKeyPdfColors = {
  ink: hex(0x17171c),
  muted: hex(0x6b6b73),
  surface: hex(0xf5f5f7),
  border: hex(0xe1e1e6),
  white: rgb(1, 1, 1),
} as const;

const page = { width: 595.28, height: 841.89, left: 44, top: 40, right: 44, bottom: 34 } as const;
const brandName = 'Tolmer';

interface TextStyle {
  font: PDFFont;
  size: number;
  color: RGB;
  /** Added between two lines. */
  lineSpacing?: number;
  letterSpacing?: number;
}

/** A line's height: the font's ascent to descent at the size. */
function lineHeight(style: TextStyle): number {
  return style.font.heightAtSize(style.size, { descender: true });
}

function textWidth(text: string, style: TextStyle): number {
  const spacing = style.letterSpacing ?? 0;
  return style.font.widthOfTextAtSize(text, style.size) + spacing * Math.max(0, [...text].length - 1);
}

// Characters a line may break before or after on their own: CJK ideographs, kana, full-width forms and punctuation.
const ideographic = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/u;

// Punctuation that may not begin a line: it stays with the character before it.
const closing = /[，。；：、！？）》」』】〉,.;:!?)\]}%]/u;

/** Breakable pieces: runs of other characters, single ideographs, and the spaces between. */
function tokens(text: string): string[] {
  const out: string[] = [];
  let run = '';
  for (const ch of text) {
    if (run === '' && closing.test(ch) && out.length > 0 && out.at(-1) !== ' ') {
      out[out.length - 1] += ch;
      continue;
    }
    if (ch === ' ' || ideographic.test(ch)) {
      if (run !== '') out.push(run);
      run = '';
      out.push(ch);
    } else {
      run += ch;
    }
  }
  if (run !== '') out.push(run);
  return out;
}

/** The text in lines no wider than `width`; a word wider than a line is cut between characters. */
export function wrapText(text: string, style: TextStyle, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    const pushLine = () => {
      lines.push(line.trimEnd());
      line = '';
    };
    for (const token of tokens(paragraph)) {
      if (token === ' ' && line === '') continue;
      if (textWidth(line + token, style) <= width) {
        line += token;
        continue;
      }
      if (line.trim() !== '') pushLine();
      if (token === ' ') continue;
      if (textWidth(token, style) <= width) {
        line = token;
        continue;
      }
      for (const ch of token) {
        if (line !== '' && textWidth(line + ch, style) > width) pushLine();
        line += ch;
      }
    }
    if (line !== '' || lines.length === 0) pushLine();
  }
  return lines;
}

function blockHeight(lines: readonly string[], style: TextStyle): number {
  if (lines.length === 0) return 0;
  return lines.length * lineHeight(style) + (lines.length - 1) * (style.lineSpacing ?? 0);
}

/** Draws lines from `top` down (page coordinates, y up), aligned in the box of `width` at `left`. */
function drawLines(target: PDFPage, lines: readonly string[], style: TextStyle, left: number, top: number, width: number, align: 'start' | 'center' | 'end' = 'start'): void {
  const height = lineHeight(style);
  const ascent = style.font.heightAtSize(style.size, { descender: false });
  let y = top;
  for (const line of lines) {
    const w = textWidth(line, style);
    const x = align === 'center' ? left + (width - w) / 2 : align === 'end' ? left + width - w : left;
    if (style.letterSpacing) target.pushOperators(setCharacterSpacing(style.letterSpacing));
    target.drawText(line, { x, y: y - ascent, size: style.size, font: style.font, color: style.color });
    if (style.letterSpacing) target.pushOperators(setCharacterSpacing(0));
    y -= height + (style.lineSpacing ?? 0);
  }
}

function roundedRect(target: PDFPage, left: number, top: number, width: number, height: number, radius: number, fill: RGB, border?: RGB): void {
  const r = Math.min(radius, width / 2, height / 2);
  const path = `M ${r} 0 H ${width - r} A ${r} ${r} 0 0 1 ${width} ${r} V ${height - r} A ${r} ${r} 0 0 1 ${width - r} ${height} H ${r} A ${r} ${r} 0 0 1 0 ${height - r} V ${r} A ${r} ${r} 0 0 1 ${r} 0 Z`;
  target.drawSvgPath(path, { x: left, y: top, color: fill, ...(border ? { borderColor: border, borderWidth: 1 } : {}) });
}

export class RecoveryKeyPdfService {
  async build({ account, recoveryKey, exportTime, regularFont, boldFont, content, now = new Date() }: RecoveryKeyPdfInput): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const regular = await doc.embedFont(regularFont, { subset: true });
    const bold = await doc.embedFont(boldFont, { subset: true });
    doc.setTitle(content.title);
    doc.setSubject(content.title);
    doc.setAuthor(brandName);
    doc.setCreator(brandName);
    doc.setCreationDate(now);
    doc.setModificationDate(now);

    const c = _RecoveryKeyPdfColors;
    const target = doc.addPage([page.width, page.height]);
    const width = page.width - page.left - page.right;
    const left = page.left;
    let y = page.height - page.top;

    // 1. brand line
    const brand: TextStyle = { font: bold, size: 15, color: c.ink };
    this._brandHeader(target, brand, left, y, width);
    y -= lineHeight(brand) + 28;

    // 3. description
    const description: TextStyle = { font: regular, size: 11, color: c.muted, lineSpacing: 4 };
    const descriptionLines = wrapText(content.description, description, width);
    drawLines(target, descriptionLines, description, left, y, width);
    y -= blockHeight(descriptionLines, description) + 24;

    // 5. account heading and box
    y -= this._sectionLabel(target, content.accountSectionLabel, bold, left, y, width) + 9;
    const inner = 16;
    const gap = 20;
    const column = (width - inner * 2 - gap) / 2;
    const columns = [
      this._metaValue(content.accountLabel, account, regular, bold, column),
      this._metaValue(content.exportTimeLabel, exportTime, regular, bold, column),
    ];
    const boxHeight = inner * 2 + Math.max(...columns.map((m) => m.height));
    roundedRect(target, left, y, width, boxHeight, 10, c.surface, c.border);
    this._metaRow(target, columns, left + inner, y - inner, column, gap);
    y -= boxHeight + 24;

    // 9. key heading and box
    y -= this._sectionLabel(target, content.recoveryKeyLabel, bold, left, y, width) + 9;
    const key: TextStyle = { font: bold, size: 15, color: c.white, letterSpacing: 1.4 };
    const keyLines = wrapText(recoveryKey, key, width - 36);
    const keyHeight = blockHeight(keyLines, key) + 34;
    roundedRect(target, left, y, width, keyHeight, 10, c.ink);
    drawLines(target, keyLines, key, left + 18, y - 17, width - 36, 'center');

    // 13-15. rule and footer at the foot of the page, whatever the height above
    const footerBrand: TextStyle = { font: bold, size: 9, color: c.ink };
    const footer: TextStyle = { font: regular, size: 8.5, color: c.muted };
    const brandWidth = textWidth(brandName, footerBrand);
    const footerWidth = width - brandWidth - 12;
    const footerLines = wrapText(content.footer, footer, footerWidth);
    const rowHeight = Math.max(blockHeight(footerLines, footer), lineHeight(footerBrand));
    const rowTop = page.bottom + rowHeight;
    drawLines(target, footerLines, footer, left, rowTop - (rowHeight - blockHeight(footerLines, footer)) / 2, footerWidth);
    drawLines(target, [brandName], footerBrand, left, rowTop - (rowHeight - lineHeight(footerBrand)) / 2, width, 'end');
    const ruleTop = rowTop + 11 + 1;
    target.drawRectangle({ x: left, y: ruleTop - 1, width, height: 1, color: c.border });

    return doc.save();
  }

  private _brandHeader(target: PDFPage, style: TextStyle, left: number, top: number, width: number): void {
    drawLines(target, [brandName], style, left, top, width);
  }

  /** Draws a section heading; returns its height. */
  private _sectionLabel(target: PDFPage, text: string, bold: PDFFont, left: number, top: number, width: number): number {
    const style: TextStyle = { font: bold, size: 10, color: _RecoveryKeyPdfColors.ink };
    const lines = wrapText(text, style, width);
    drawLines(target, lines, style, left, top, width);
    return blockHeight(lines, style);
  }

  /** A label over its value, wrapped to the column; drawn later by `_metaRow`. */
  private _metaValue(label: string, value: string, _regular: PDFFont, bold: PDFFont, width: number) {
    const labelStyle: TextStyle = { font: bold, size: 8, color: _RecoveryKeyPdfColors.muted };
    const valueStyle: TextStyle = { font: bold, size: 10.5, color: _RecoveryKeyPdfColors.ink };
    const labelLines = wrapText(label, labelStyle, width);
    const valueLines = wrapText(value, valueStyle, width);
    const height = blockHeight(labelLines, labelStyle) + 4 + blockHeight(valueLines, valueStyle);
    return { labelLines, valueLines, labelStyle, valueStyle, height };
  }

  /** Two equal columns, top-aligned. */
  private _metaRow(target: PDFPage, columns: ReturnType<RecoveryKeyPdfService['_metaValue']>[], left: number, top: number, width: number, gap: number): void {
    columns.forEach((m, i) => {
      const x = left + i * (width + gap);
      drawLines(target, m.labelLines, m.labelStyle, x, top, width);
      drawLines(target, m.valueLines, m.valueStyle, x, top - blockHeight(m.labelLines, m.labelStyle) - 4, width);
    });
  }
}
