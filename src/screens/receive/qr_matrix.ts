/**
 * The QR code of a text as an SVG path: error correction level L and the smallest version
 * the text fits in (the library picks it when no version is asked for), one unit square
 * per dark module, so the drawing scales to any size without blurring.
 */
import { create } from 'qrcode';

export interface QrDrawing {
  /** Modules along one side. */
  readonly size: number;
  readonly version: number;
  /** The dark modules, as one path in module units. */
  readonly path: string;
}

export function qrDrawing(text: string): QrDrawing {
  const code = create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // A run of dark modules in a row becomes one rectangle.
      if (!data[row * size + col]) continue;
      let end = col + 1;
      while (end < size && data[row * size + end]) end++;
      path += `M${col} ${row}h${end - col}v1h${col - end}z`;
      col = end - 1;
    }
  }
  return { size, version: code.version, path };
}
