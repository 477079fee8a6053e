/** A QR code drawn as SVG: black square modules on white. */
import { useMemo, type ReactNode } from 'react';
import { qrDrawing } from './qr_matrix.js';

export function QrCode({
  text,
  size,
  label = 'QR code of your address',
  testId = 'address-qr',
}: {
  text: string;
  size: number;
  label?: string;
  testId?: string;
}): ReactNode {
  const drawing = useMemo(() => qrDrawing(text), [text]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.size} ${drawing.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      data-testid={testId}
    >
      <rect width={drawing.size} height={drawing.size} fill="#ffffff" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
