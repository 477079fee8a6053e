import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { qrDrawing } from './qr_matrix.js';

const address = 'vorl195446ee49edc4eb2a4019dd03b55f06ca8d16d4ea6907df5';

/** The modules a path of one-high rectangles paints dark. */
function painted(path: string, size: number): boolean[] {
  const dark = new Array<boolean>(size * size).fill(false);
  for (const [, col, row, width] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let c = Number(col); c < Number(col) + Number(width); c++) {
      dark[Number(row) * size + c] = true;
    }
  }
  return dark;
}

describe('the address QR code', () => {
  it('is the smallest version at level L: an address fits version 3', () => {
    const drawing = qrDrawing(address);
    expect(drawing.version).toBe(3);
    expect(drawing.size).toBe(29);
  });

  it('paints exactly the dark modules of the code', () => {
    const drawing = qrDrawing(address);
    const modules = create(address, { errorCorrectionLevel: 'L' }).modules;
    expect(painted(drawing.path, drawing.size)).toEqual(Array.from(modules.data, Boolean));
  });
});
