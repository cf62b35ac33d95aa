// A QR code as SVG: error-correction level L, version chosen from the data, square modules,
// on a white rounded box whose margin keeps the code readable against the dark screen.
import { useMemo } from 'react';
import qrcode from 'qrcode-generator';

/** The code's modules, row by row; true is dark. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'L');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** One path for all dark modules, in module units (so the SVG scales without seams). */
export function qrPath(modules: boolean[][]): string {
  const parts: string[] = [];
  modules.forEach((row, r) => {
    let c = 0;
    while (c < row.length) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < row.length && row[c]) c++;
      parts.push(`M${start} ${r}h${c - start}v1h${start - c}z`);
    }
  });
  return parts.join('');
}

export interface QrCodeProps {
  /** Exactly what the code encodes. */
  text: string;
  /** Edge of the code itself in logical px; default 180. */
  size?: number;
  /** White margin around the code in px; default 14. */
  margin?: number;
  /** Accessible name; default "QR Code". */
  label?: string;
}

export function QrCode({ text, size = 180, margin = 14, label = 'QR Code' }: QrCodeProps) {
  const { n, d } = useMemo(() => {
    const modules = qrModules(text);
    return { n: modules.length, d: qrPath(modules) };
  }, [text]);
  return (
    <div className="tv-qr" style={{ padding: margin, background: '#fff', borderRadius: 16, lineHeight: 0, display: 'inline-block' }}>
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${n} ${n}`}
        shapeRendering="crispEdges"
        data-qr-text={text}
      >
        <rect width={n} height={n} fill="#fff" />
        <path d={d} fill="#000" />
      </svg>
    </div>
  );
}
