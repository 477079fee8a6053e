/*
 * Checks canonical JSON text against fixed expected strings first, then against properties over
 * generated values. The tables pin key order, string escapes, integer forms and the refusals with
 * their messages. The generated tests compare key order with a separately written comparator, and
 * send text through the chain parser and back to show that encoding it again changes nothing.
 * Parser and encoder are thus tested together: a number the parser marks as a float has to be
 * refused by the encoder.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { canonicalBytes, canonicalJson } from './canonical.js';
import { parseChainJson } from './chain_json.js';
import { ArgumentError } from './errors.js';

const floatMessage = 'floating point values never appear in chain data';

describe('key order', () => {
  it.each([
    ['inserted b then a', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['Z (0x5a) before a (0x61)', { a: 1, Z: 2 }, '{"Z":2,"a":1}'],
    ['a prefix before the longer key', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    // By UTF-16 units the surrogate 0xd83d would sort before 0xffff; by code point it is after.
    [
      'U+FFFF before the astral U+1F600',
      { '😀': 1, '\uffff': 2 },
      '{"\\uffff":2,"\\ud83d\\ude00":1}',
    ],
    ['U+E000 before U+1F600', { '😀': 1, '\ue000': 2 }, '{"\\ue000":2,"\\ud83d\\ude00":1}'],
    [
      'nested maps are ordered at every level',
      { z: { y: 1, x: [{ b: 1, a: 2 }] }, a: {} },
      '{"a":{},"z":{"x":[{"a":2,"b":1}],"y":1}}',
    ],
    [
      'a Map is ordered like an object',
      new Map<string, unknown>([
        ['b', 1],
        ['a', null],
      ]),
      '{"a":null,"b":1}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('orders any keys by code point', () => {
    // Written apart from the encoder's own comparator, so that one mistake can't hide in both.
    // `Array.from` splits a string by code point, so a surrogate pair counts as one element here.
    const byCodePoint = (a: string, b: string): number => {
      const x = Array.from(a, (c) => c.codePointAt(0)!);
      const y = Array.from(b, (c) => c.codePointAt(0)!);
      for (let i = 0; i < Math.min(x.length, y.length); i++)
        if (x[i] !== y[i]) return x[i]! - y[i]!;
      // With no difference in the shared part, the shorter key sorts first: "a" against "ab" gives
      // 1 - 2 = -1.
      return x.length - y.length;
    };
    // The `binary` unit draws from the whole code point range, so keys above U+FFFF occur, where
    // UTF-16 order and code point order differ.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.constant(0)), (map) => {
        const keys = Object.keys(JSON.parse(canonicalJson(map)) as object);
        expect(keys).toEqual(Object.keys(map).sort(byCodePoint));
      }),
    );
  });
});

describe('strings', () => {
  it.each([
    ['é', 'é', '"\\u00e9"'],
    ['DEL', '\u007f', '"\\u007f"'],
    ['line feed', '\n', '"\\n"'],
    ['the short escapes', '\b\t\f\r', '"\\b\\t\\f\\r"'],
    ['vertical tab', '\u000b', '"\\u000b"'],
    ['NUL and unit separator', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['euro sign', '€', '"\\u20ac"'],
    ['U+1F600 as two escapes', '😀', '"\\ud83d\\ude00"'],
    ['a lone surrogate', '\ud800x', '"\\ud800x"'],
    ['slash is not escaped', 'a/b', '"a/b"'],
    ['quote and backslash', 'say "\\"', '"say \\"\\\\\\""'],
    ['printable ASCII as is', ' ~!', '" ~!"'],
  ])('%s', (_name, text, expected) => {
    expect(canonicalJson(text)).toBe(expected);
  });
});

describe('values', () => {
  it.each([
    ['null', null, 'null'],
    ['booleans', [true, false], '[true,false]'],
    ['minus five', -5, '-5'],
    ['zero', 0, '0'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['a negative safe integer', -Number.MAX_SAFE_INTEGER, '-9007199254740991'],
    ['a bigint beyond 64 bits', 2n ** 70n + 1n, '1180591620717411303425'],
    ['a negative bigint', -(2n ** 64n), '-18446744073709551616'],
    ['empty map', {}, '{}'],
    ['empty list', [], '[]'],
    ['a list of bytes', new Uint8Array([0, 255]), '[0,255]'],
    ['no whitespace anywhere', { a: [1, { b: 'x y' }] }, '{"a":[1,{"b":"x y"}]}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // 2.0 and 1e3 go through `parseChainJson` because as JS literals they are simply 2 and 1000,
  // which would be accepted. Only the parser can still tell how the number was written.
  it.each([
    ['2.5', 2.5],
    ['a fraction read from chain JSON as 2.0', parseChainJson('2.0')],
    ['an exponent read from chain JSON', parseChainJson('1e3')],
    ['2^53, no longer exact', 2 ** 53],
    ['a number far beyond 2^53', 1e20],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a float deep inside', { a: [{ b: 0.1 }] }],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(new ArgumentError(floatMessage));
  });

  it.each([
    ['undefined', undefined, 'cannot encode undefined'],
    ['a function', () => 0, 'cannot encode function'],
    ['a symbol', Symbol('s'), 'cannot encode symbol'],
    ['a Date', new Date(0), 'cannot encode Date'],
    ['a Set', new Set([1]), 'cannot encode Set'],
    ['a value inside a map', { a: undefined }, 'cannot encode undefined'],
  ])('refuses %s', (_name, value, message) => {
    // The error is caught by hand so that both its class and its full text can be checked. If
    // nothing is thrown, `error` stays undefined and the first expectation fails.
    let error: unknown;
    try {
      canonicalJson(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(`Invalid argument(s): ${message}`);
  });

  it('refuses a map with a key that is not text', () => {
    // This is a `TypeError`, unlike the `ArgumentError` for values that can't be encoded.
    expect(() => canonicalJson(new Map([[1, 'x']]))).toThrow(TypeError);
  });
});

/**
 * Integers come both as numbers within the safe range and as bigints up to 80 bits, so both number
 * branches of the encoder are exercised. Fractions are left out because they have no canonical
 * form.
 */
const chainValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'binary' }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

describe('the canonical form', () => {
  it('is printable ASCII, parses back to the same value and is a fixed point', () => {
    fc.assert(
      fc.property(chainValue, (value) => {
        const text = canonicalJson(value);
        expect(text).toMatch(/^[\x20-\x7e]*$/);
        // Texts are compared, not values, so it doesn't matter whether an integer comes back as a
        // number or as a bigint.
        expect(canonicalJson(parseChainJson(text))).toBe(text);
        expect(Array.from(canonicalBytes(value))).toEqual(Array.from(text, (c) => c.charCodeAt(0)));
      }),
    );
  });
});
