// A QR code drawing for the two-factor set-up; apart from the shared account
// widgets, so the QR encoder stays out of the screens that never show one.
import { useMemo } from 'react';
import { qrMatrix } from './qr_code_image';

/** The QR code of a text on white, `size` pixels square with a white margin inside. */
export function QrCodeView({ text, size, margin = 10, dataKey }: { text: string; size: number; margin?: number; dataKey?: string }) {
  const path = useMemo(() => {
    const matrix = qrMatrix(text);
    let d = '';
    for (let row = 0; row < matrix.size; row++) {
      for (let column = 0; column < matrix.size; column++) if (matrix.dark(row, column)) d += `M${column} ${row}h1v1h-1z`;
    }
    return { d, modules: matrix.size };
  }, [text]);
  return (
    <div data-key={dataKey} data-qr-text={text} style={{ width: size, height: size, background: '#ffffff', padding: margin, boxSizing: 'border-box', flex: 'none' }}>
      <svg width="100%" height="100%" viewBox={`0 0 ${path.modules} ${path.modules}`} shapeRendering="crispEdges" role="img" aria-label="QR code">
        <path d={path.d} fill="#000000" />
      </svg>
    </div>
  );
}
