import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromBase64, toBase64 } from './base64.js';

describe('Base64', () => {
  it.each<[string, number[], string]>([
    ['nothing', [], ''],
    ['one byte, two pads', [0xff], '/w=='],
    ['two bytes, one pad', [0xfb, 0xef], '++8='],
    ['three bytes, no pad', [0x68, 0x69, 0x21], 'aGkh'],
  ])('writes %s in the standard alphabet', (_, bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect(fromBase64(text)).toEqual(new Uint8Array(bytes));
  });

  it.each([
    ['missing padding', 'aGk'],
    ['the URL-safe alphabet', '-_8='],
    ['blanks inside', 'aG k='],
    ['a line break', 'aGkh\naGkh'],
    ['padding in the middle', 'aG==aGkh'],
    ['a stray character', 'aGk*'],
  ])('refuses %s', (_, text) => {
    expect(() => fromBase64(text)).toThrow('not standard Base64 with padding');
  });

  it('reads back any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      }),
    );
  });

  it('reads back a picture longer than the slices it is written in', () => {
    const picture = Uint8Array.from({ length: 20_001 }, (_, i) => (i * 31) % 256);
    const written = toBase64(picture);
    expect(written.length).toBe(26_668);
    expect(fromBase64(written)).toEqual(picture);
  });
});
