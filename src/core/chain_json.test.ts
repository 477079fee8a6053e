import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { LosslessNumber, stringify } from 'lossless-json';
import { asInteger, isFloatMark, parseChainJson, stringifyChainJson } from './chain_json.js';
import { canonicalJson } from './canonical.js';

describe('parseChainJson', () => {
  it.each([
    ['a small integer', '7', 7],
    ['the largest safe integer', '9007199254740991', 9007199254740991],
    ['2^53, one past safe', '9007199254740992', 9007199254740992n],
    ['the largest 64-bit amount', '9223372036854775807', 9223372036854775807n],
    [
      'a negative beyond 64 bits',
      '-123456789012345678901234567890',
      -123456789012345678901234567890n,
    ],
  ])('reads %s exactly', (_name, text, expected) => {
    expect(parseChainJson(text)).toBe(expected);
  });

  it('keeps every digit through stringify and canonical JSON', () => {
    const text =
      '{"nonce":3,"payload":{"amount":123456789012345678901,"to":"x"},"fee":9007199254740993}';
    const value = parseChainJson(text);
    expect(stringifyChainJson(value)).toBe(text);
    expect(canonicalJson(value)).toBe(
      '{"fee":9007199254740993,"nonce":3,"payload":{"amount":123456789012345678901,"to":"x"}}',
    );
  });

  it.each(['2.0', '2.5', '1e3', '-0.0', '1E-7'])(
    'marks %s as floating point, refused when hashed',
    (text) => {
      const value = parseChainJson(`{"fee":${text}}`) as { fee: unknown };
      expect(isFloatMark(value.fee)).toBe(true);
      expect(asInteger(value.fee)).toBeUndefined();
      expect(stringifyChainJson(value)).toBe(`{"fee":${text}}`);
      expect(() => canonicalJson(value)).toThrow(
        'floating point values never appear in chain data',
      );
    },
  );

  it('round-trips any integer text', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 100n), max: 2n ** 100n }), (n) => {
        const value = parseChainJson(n.toString());
        expect(BigInt(value as number | bigint)).toBe(n);
        const safe = BigInt(Number.MAX_SAFE_INTEGER);
        expect(typeof value).toBe(n >= -safe && n <= safe ? 'number' : 'bigint');
        expect(canonicalJson(value)).toBe(n.toString());
      }),
    );
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const value = parseChainJson('{"__proto__":{"a":1},"b":2}');
    expect(canonicalJson(value)).toBe('{"__proto__":{"a":1},"b":2}');
  });

  it('refuses text that is not JSON', () => {
    expect(() => parseChainJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('asInteger', () => {
  it.each([
    ['a safe number', 5, 5],
    ['a bigint', 2n ** 64n, 2n ** 64n],
    ['an unsafe number', 2 ** 53, undefined],
    ['a fraction', 0.5, undefined],
    ['text', '5', undefined],
  ])('%s', (_name, value, expected) => {
    expect(asInteger(value)).toBe(expected);
  });
});

describe('stringifyChainJson', () => {
  /** JSON values with, here and there, integers beyond 2^53 and marked floats. */
  const chainValue = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new LosslessNumber(String(n))),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
    ),
  })).value;

  it('writes exactly what the lossless writer writes', () => {
    fc.assert(
      fc.property(chainValue, (value) => {
        expect(stringifyChainJson(value)).toBe(stringify(value));
      }),
      { numRuns: 500 },
    );
  });
});
