import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { pickPlaces, wrongPlace } from './words_check.js';

const words =
  'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');

describe('the places asked for', () => {
  it('are three distinct places among the twelve, in order, whatever the bytes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 64, maxLength: 64 }),
        (bytes) => {
          let i = 0;
          const places = pickPlaces(12, () => bytes[i++ % bytes.length]!);
          fc.pre(places.length === 3);
          expect(new Set(places).size).toBe(3);
          expect([...places].sort((a, b) => a - b)).toEqual(places);
          expect(places.every((place) => place >= 0 && place < 12)).toBe(true);
        },
      ),
    );
  });

  it('skips the bytes that would favour the first words, and a place drawn twice', () => {
    const bytes = [252, 253, 254, 255, 13, 1, 2, 30];
    let i = 0;
    expect(pickPlaces(12, () => bytes[i++]!)).toEqual([1, 2, 6]);
  });
});

describe('the words typed back', () => {
  it.each([
    ['all right', ['able', 'absurd', 'accident'], undefined],
    ['capitalised and spaced', [' Able', 'ABSURD ', 'accident'], undefined],
    ['the second wrong', ['able', 'abuse', 'accident'], 8],
    ['one left empty', ['able', 'absurd', ''], 11],
    ['in the wrong order', ['absurd', 'able', 'accident'], 2],
  ])('%s', (_case, typed, wrong) => {
    expect(wrongPlace(words, [2, 8, 11], typed)).toBe(wrong);
  });
});
