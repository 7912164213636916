// A QR code of a text: its module matrix, and a PNG of it on white for the
// gallery (the 1024 square with the code drawn 896 wide at 64, 64).
import { encode } from 'fast-png';
import QRCode from 'qrcode';

export interface QrMatrix {
  size: number;
  /** Whether the module at row, column is dark. */
  dark(row: number, column: number): boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** The PNG bytes of the QR code of `text`, `codeSize` wide at `margin` inside a white square of `imageSize`. */
export function qrPngBytes(text: string, imageSize = 1024, codeSize = 896, margin = 64): Uint8Array {
  const matrix = qrMatrix(text);
  const data = new Uint8Array(imageSize * imageSize).fill(255);
  for (let y = margin; y < margin + codeSize; y++) {
    const row = Math.floor(((y - margin) * matrix.size) / codeSize);
    for (let x = margin; x < margin + codeSize; x++) {
      if (matrix.dark(row, Math.floor(((x - margin) * matrix.size) / codeSize))) data[y * imageSize + x] = 0;
    }
  }
  const png = encode({ width: imageSize, height: imageSize, data, channels: 1, depth: 8 });
  if (png.length === 0) throw new Error('Unable to encode QR code image.');
  return png;
}
