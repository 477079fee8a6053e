/*
 * Holds the quick JSON reader to the results of the lossless one, which serves as the reference.
 * Generated JSON, arbitrary strings and a few fixed texts all go through `same`, which runs both
 * readers and compares their outcomes.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { parseChainJson } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';

/** Both readers' outcome: the value, or the fact that the text was refused. */
function outcome(read: (text: string) => unknown, text: string): unknown {
  // A throw becomes a plain marker, so two refusals count as equal even when their error messages
  // differ.
  try {
    return { value: read(text) };
  } catch {
    return 'refused';
  }
}

function same(text: string): void {
  expect(outcome(parseChainJsonQuick, text)).toStrictEqual(outcome(parseChainJson, text));
}

/** JSON texts with the numbers, keys and escapes where the two readers could part. */
const number = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(1n << 70n), max: 1n << 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom(
    '0',
    '-0',
    '1.0',
    '1e3',
    '2E-2',
    '123456789012345',
    '1234567890123456',
    '9007199254740993',
  ),
);
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'hash', '__proto__', 'e', '\\u0061', 'x\\"y'),
  fc.string(),
);
const text = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    number,
    fc.constantFrom('true', 'false', 'null', '"e1"', '"1.5"', '"\\\\"', '"\\""'),
    fc.string().map((s) => JSON.stringify(s)),
    fc.array(tie('value')).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(key, tie('value')))
      .map((members) => `{${members.map(([k, v]) => `"${k}" : ${v}`).join(',')}}`),
  ),
})).value;

describe('parseChainJsonQuick', () => {
  it('reads every text exactly as parseChainJson does', () => {
    fc.assert(fc.property(text, same), { numRuns: 3000 });
  });

  it('reads any string as parseChainJson does', () => {
    fc.assert(fc.property(fc.string(), same), { numRuns: 2000 });
  });

  // For `a` with its escaped twin, two colons are counted but one key survives JSON.parse, which
  // forces the fallback.
  it.each([
    ['a key given twice with other values', '{"a":1,"a":2}'],
    ['a key given twice with the same value', '{"a":1,"a":1}'],
    ['a key given twice, once escaped', '{"a":1,"\\u0061":2}'],
    ['an integer beyond 2^53', '{"n":9007199254740993}'],
    ['a fraction', '[1.5]'],
    ['an exponent', '[1e2]'],
    ['a colon and digits inside texts', '{"a":"1:2.5e9"}'],
    ['a header list', '{"headers":[{"height":1,"hash":"00ab","nonce":123456789012345}]}'],
    ['no JSON at all', '{"a":'],
  ])('%s', (_name, input) => {
    same(input);
  });
});
