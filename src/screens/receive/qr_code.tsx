/** A QR code drawn as SVG: black square modules on white. */
import { useMemo, type ReactNode } from 'react';
import { qrDrawing } from './qr_matrix.js';

export function QrCode({ text, size }: { text: string; size: number }): ReactNode {
  const drawing = useMemo(() => qrDrawing(text), [text]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.size} ${drawing.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR code of your address"
      data-testid="address-qr"
    >
      <rect width={drawing.size} height={drawing.size} fill="#ffffff" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
