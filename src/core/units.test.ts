import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { FormatException } from './errors.js';
import {
  _group,
  amountFieldText,
  formatVorl,
  parseVorl,
  separatorMessage,
  writesDecimalComma,
} from './units.js';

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
    ['1234567.89012345', 123_456_789_012_345],
    [' 1000. ', 100_000_000_000],
    ['0.500', 50_000_000],
    ['2500', 250_000_000_000],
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
    ['.', 'not a number'],
    ['-1', 'enter an amount'],
    [' -0.5', 'enter an amount'],
    ['1.2.3', 'not a number'],
    ['0.123456789', 'at most eight decimals'],
    ['92233720368.54775808', 'that amount is too large'],
    ['99999999999999999999', 'that amount is too large'],
    ['1x', 'not a number: 1x'],
    ['1.5x', 'not a number: 5x'],
    ['+1', 'not a number: +1'],
    ['1e5', 'not a number: 1e5'],
    ['٣', 'not a number: ٣'],
  ])('%j fails with %j', (text, message) => {
    expect(() => parseVorl(text)).toThrow(new FormatException(message));
  });

  // "0,500" was once read as a thousands group, five hundred VORL for a user who meant half
  // of one. Whatever separator is not the decimal mark is refused, in either kind of language.
  const separated = [
    ['a thousands comma', '1,000'],
    ['a leading "0," that looks like a group', '0,500'],
    ['a comma before three digits', '2,500'],
    ['grouped with a fraction', '1,234,567.89012345'],
    ['a decimal comma', '0,5'],
    ['a comma in the fraction', '0.5,0'],
    ['a leading comma', ',5'],
    ['a space between groups', '1 000'],
    ['a no-break space', '1\u00a0000'],
    ['a narrow no-break space', '1\u202f000'],
    ['an apostrophe', "1'000"],
    ['a typographic apostrophe', '1\u2019000.5'],
  ];
  it.each(separated)('refuses %s (%j) where decimals take a point', (_case, text) => {
    expect(() => parseVorl(text)).toThrow(new FormatException(separatorMessage(false)));
  });

  it.each([
    ['0,5', 50_000_000],
    ['0,500', 50_000_000],
    ['2,5', 250_000_000],
    [',00000001', 1],
    ['2500', 250_000_000_000],
  ])('reads %j as %s where decimals take a comma', (text, amount) => {
    expect(parseVorl(text, true)).toBe(amount);
  });

  it.each([
    ['a thousands point', '2.500'],
    ['a decimal point', '0.5'],
    ['two commas', '1,000,5'],
    ['a point and a comma', '1.000,5'],
    ['a space between groups', '1 000,5'],
    ['an apostrophe', "1'000"],
  ])('refuses %s (%j) where decimals take a comma', (_case, text) => {
    expect(() => parseVorl(text, true)).toThrow(new FormatException(separatorMessage(true)));
  });

  it('returns a number while exact and a bigint above 2^53 - 1', () => {
    expect(typeof parseVorl('90071992.54740991')).toBe('number');
    expect(typeof parseVorl('90071992.54740992')).toBe('bigint');
  });
});

describe('writesDecimalComma', () => {
  it.each([
    ['de-DE', true],
    ['fr', true],
    ['pt-BR', true],
    ['en-US', false],
    ['en-GB', false],
    ['ja', false],
    [undefined, false],
    ['not a language tag!', false],
  ])('%s: %s', (language, comma) => {
    expect(writesDecimalComma(language)).toBe(comma);
  });
});

describe('formatting then parsing', () => {
  it.each([
    [150_000_000, false, '1.5'],
    [100_050_000_000, false, '1000.5'],
    [100_050_000_000, true, '1000,5'],
    [0, true, '0'],
  ])('%s base units go into a field as %j (comma: %s)', (amount, comma, text) => {
    expect(amountFieldText(amount, comma)).toBe(text);
  });

  it('gives any non-negative 64-bit amount back in either kind of language', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: max64 }), fc.boolean(), (amount, comma) => {
        const text = amountFieldText(amount, comma);
        expect(BigInt(parseVorl(text, comma))).toBe(amount);
        // The grouped display differs from the field text only by its separators.
        expect(text.replace(',', '.')).toBe(formatVorl(amount).replaceAll(',', ''));
      }),
      { numRuns: 1000 },
    );
  });

  it('gives safe amounts back as the same number', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (amount) => {
        expect(parseVorl(amountFieldText(amount))).toBe(amount);
      }),
    );
  });

  it('refuses the grouped display of 1000 VORL or more rather than guess its grouping', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 100_000_000_000n, max: max64 }), (amount) => {
        expect(() => parseVorl(formatVorl(amount))).toThrow(FormatException);
      }),
    );
  });

  // Whatever the user meant by a separator they put in, no other amount is ever read.
  it('refuses an amount with a grouping character put anywhere in it', () => {
    const grouping = fc.constantFrom(',', '.', ' ', "'", '\u2019', '\u00a0', '\u202f');
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: max64 }),
        fc.boolean(),
        fc.nat(),
        grouping,
        (amount, comma, at, separator) => {
          const text = amountFieldText(amount, comma);
          const mark = comma ? ',' : '.';
          fc.pre(separator !== mark || text.includes(mark));
          const i = at % (text.length + 1);
          const typed = text.slice(0, i) + separator + text.slice(i);
          fc.pre(typed.trim() === typed);
          expect(() => parseVorl(typed, comma)).toThrow(FormatException);
        },
      ),
      { numRuns: 1000 },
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
