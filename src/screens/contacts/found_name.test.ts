/*
 * Pins down the two pure helpers behind a name typed in the address field: which texts are looked
 * up as names, and the exact words shown for each kind of answer. Nothing is asked of a chain; the
 * answers are written out as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../core/crypto.js';
import type { FoundName } from '../../session/name_proofs.js';
import { foundNameLine, seemsName } from './found_name.js';

const bo = addressFromPubkey('22'.repeat(32));
/**
 * `as const` keeps `kind` as the literal 'found', so the object, and the spread copy below, fit
 * the `FoundName` union.
 */
const found = {
  kind: 'found',
  name: 'Bo',
  address: bo,
  height: 120,
  inexact: false,
  lookAlike: false,
} as const;

describe('what is said of a name typed where an address goes', () => {
  // The start of an address is recognised in capitals too, and blank text is not a name; padding
  // around a real name does not matter.
  it.each([
    ['an address', bo, false],
    ['the start of one', 'VORL1e6', false],
    ['blank', '  ', false],
    ['a name', ' Nia ', true],
  ])('looks up %s as a name: %s', (_case, text, name) => {
    expect(seemsName(text)).toBe(name);
  });

  // Each row gives a title, the answer, the line and the warning; an undefined answer means the
  // question is still out. With both `inexact` and `lookAlike` set, the two warnings are joined
  // into one, in that order.
  it.each<[string, FoundName | undefined, string, string | undefined]>([
    ['while asking', undefined, 'Looking up the name on the chain…', undefined],
    ['found', found, `Found on the chain: ${bo}, registered at block 120.`, undefined],
    [
      'found, written otherwise and like another’s',
      { ...found, inexact: true, lookAlike: true },
      `Found on the chain: ${bo}, registered at block 120.`,
      'The chain has it as "Bo", which is not written exactly as you typed it. "Bo" looks like the name of someone else you know: check the address with them.',
    ],
    [
      'given up',
      { kind: 'renamed', address: bo, now: 'Wren', height: 130 },
      '"bo" was given up: the account that held it has been called "Wren" since block 130.',
      undefined,
    ],
    ['unknown', { kind: 'unknown' }, 'No account is registered as "bo" on the chain.', undefined],
    [
      'unproven',
      { kind: 'unchecked', seed: 'http://127.0.0.1:8701' },
      'The name "bo" could not be checked: 127.0.0.1:8701 gave an address it cannot prove holds it, so none is filled in.',
      undefined,
    ],
    [
      'offline',
      { kind: 'unreachable' },
      'Offline, the name "bo" cannot be looked up on the chain.',
      undefined,
    ],
  ])('%s', (_case, answer, text, warning) => {
    // The name is passed with spaces around it, while the expected texts quote it as "bo", so the
    // trimming is tested in each row that repeats it.
    const line = foundNameLine(' bo ', answer);
    expect([line.text, line.warning]).toEqual([text, warning]);
  });
});
