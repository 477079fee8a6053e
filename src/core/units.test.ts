import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { FormatException } from './errors.js';
import { _group, decimalCommaMessage, formatVorl, parseVorl } from './units.js';

const max64 = 2n ** 63n - 1n;

describe('formatVorl', () => {
  it.each([
    [0, '0'],
    [1, '0.00000001'],
    [100_000_000, '1'],
    [150_000_000, '1.5'],
    [-50_000_000, '-0.5'],
    [123_456_789_012_345, '1,234,567.89012345'],
    [100_000_000_000_000, '1,000,000'],
    [Number.MAX_SAFE_INTEGER, '90,071,992.54740991'],
    [max64, '92,233,720,368.54775807'],
    [-(2n ** 63n), '-92,233,720,368.54775808'],
    [10n, '0.0000001'],
    [2 ** 60, '11,529,215,046.06846976'],
  ])('%s base units give %s', (amount, text) => {
    expect(formatVorl(amount)).toBe(text);
  });

  it.each([0.5, NaN, Infinity])('refuses %s, which is no whole amount', (amount) => {
    expect(() => formatVorl(amount)).toThrow(`not a whole amount: ${amount}`);
  });
});

describe('_group', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [100000, '100,000'],
    [2n ** 64n, '18,446,744,073,709,551,616'],
  ])('%s gives %s', (n, text) => {
    expect(_group(n)).toBe(text);
  });
});

describe('parseVorl', () => {
  it.each([
    ['1,234,567.89012345', 123_456_789_012_345],
    ['1234567.89012345', 123_456_789_012_345],
    ['1,000', 100_000_000_000],
    ['1,000.5', 100_050_000_000],
    ['12,345,678', 1_234_567_800_000_000],
    ['999,999.99999999', 99_999_999_999_999],
    [' 1,000. ', 100_000_000_000],
    [' 2 ', 200_000_000],
    ['5.', 500_000_000],
    ['.00000001', 1],
    ['.5', 50_000_000],
    ['0', 0],
    ['007.10', 710_000_000],
    ['\t3\n', 300_000_000],
    ['90071992.54740991', Number.MAX_SAFE_INTEGER],
    ['90071992.54740992', 2n ** 53n],
    ['92233720368.54775807', max64],
  ])('%j reads as %s', (text, amount) => {
    expect(parseVorl(text)).toBe(amount);
  });

  it.each([
    ['', 'enter an amount'],
    ['   ', 'enter an amount'],
    [' , ,', 'enter an amount'],
    ['-1', 'enter an amount'],
    [' -0.5', 'enter an amount'],
    ['1.2.3', 'not a number'],
    ['0.123456789', 'at most eight decimals'],
    ['92233720368.54775808', 'that amount is too large'],
    ['99999999999999999999', 'that amount is too large'],
    ['1x', 'not a number: 1x'],
    ['1 000', 'not a number: 1 000'],
    ['1.5x', 'not a number: 5x'],
    ['+1', 'not a number: +1'],
    ['1e5', 'not a number: 1e5'],
    ['٣', 'not a number: ٣'],
  ])('%j fails with %j', (text, message) => {
    expect(() => parseVorl(text)).toThrow(new FormatException(message));
  });

  // Read with its comma dropped, "0,5" would be five VORL; a decimal comma is refused instead.
  it.each([
    ['a decimal comma', '0,5'],
    ['a comma before two digits', '1,00'],
    ['a comma before four digits', '1,0000'],
    ['a comma before one digit', '1,000,5'],
    ['a comma after a point', '1.000,5'],
    ['a comma in the fraction', '0.5,0'],
    ['a leading comma', ',5'],
    ['a trailing comma', '1,'],
    ['a group of four first', '1000,000'],
    ['a comma before the point', '1,.5'],
    ['commas between single digits', '1,2,3'],
  ])('refuses %s (%j) and says to use a point', (_case, text) => {
    expect(() => parseVorl(text)).toThrow(new FormatException(decimalCommaMessage));
  });

  it('returns a number while exact and a bigint above 2^53 - 1', () => {
    expect(typeof parseVorl('90071992.54740991')).toBe('number');
    expect(typeof parseVorl('90071992.54740992')).toBe('bigint');
  });
});

describe('formatting then parsing', () => {
  it('gives any non-negative 64-bit amount back', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: max64 }), (amount) => {
        expect(BigInt(parseVorl(formatVorl(amount)))).toBe(amount);
      }),
      { numRuns: 1000 },
    );
  });

  it('gives safe amounts back as the same number', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (amount) => {
        expect(parseVorl(formatVorl(amount))).toBe(amount);
      }),
    );
  });

  it('formats a negative amount as the positive one with a minus sign', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: max64 }), (amount) => {
        expect(formatVorl(-amount)).toBe('-' + formatVorl(amount));
      }),
    );
  });
});
