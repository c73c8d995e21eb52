// A QR code of a text, drawn as black square modules on a transparent square that scales to its box.
// The text is encoded, never fetched. Made with `qrcode`'s module matrix, so nothing is rasterised.

import { useMemo } from 'react';
import QRCode from 'qrcode';

export function QrCodeImage({ text, label, testId, className }: { readonly text: string; readonly label: string; readonly testId?: string; readonly className?: string }) {
  const { size, path } = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.data[row * modules.size + column]) d += `M${column} ${row}h1v1h-1z`;
      }
    }
    return { size: modules.size, path: d };
  }, [text]);
  return (
    <svg className={className} data-testid={testId} data-qr-text={text} viewBox={`0 0 ${size} ${size}`} shapeRendering="crispEdges" role="img" aria-label={label}>
      <path d={path} fill="#000" />
    </svg>
  );
}
