import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError, WalletLocked } from '../core/errors.js';
import { noticeClause, noticeText, withoutErrorWord } from './notice_text.js';
import { shortAddress } from './short_address.js';

class NodeError extends Error {
  override name = 'NodeError';
  override toString(): string {
    return this.message;
  }
}

describe('noticeText', () => {
  it.each([
    [
      'a built-in error loses its kind',
      new TypeError('x is not a function'),
      'x is not a function',
    ],
    ['an argument error loses its prefix', new ArgumentError('not an address'), 'not an address'],
    ['a state error loses its prefix', new StateError('no chest'), 'no chest'],
    ['a format error loses its kind', new FormatException('not twelve words'), 'not twelve words'],
    ['a plain error loses its kind', new Error('no route'), 'no route'],
    ['a wallet error is its message', new WalletLocked('wrong passphrase'), 'wrong passphrase'],
    [
      'an app error is its message',
      new NodeError('the node is not answering'),
      'the node is not answering',
    ],
    ['a thrown text is shown as it is', 'plain words', 'plain words'],
  ])('%s', (_name, error, clause) => {
    expect(noticeClause(error)).toBe(clause);
  });

  it.each([
    [
      'a clause becomes a sentence',
      new ArgumentError('that is your own address'),
      'That is your own address.',
    ],
    ['a sentence keeps its one stop', new StateError('Saved.'), 'Saved.'],
    [
      'an address in front keeps its case',
      new ArgumentError('vorl1oops is not a Tidewrit address'),
      'vorl1oops is not a Tidewrit address.',
    ],
    [
      'a refusal said in VORL',
      new NodeError('not enough VORL: this needs 1 VORL and the chest holds 0.5 VORL'),
      'Not enough VORL: this needs 1 VORL and the chest holds 0.5 VORL.',
    ],
  ])('shows %s', (_name, error, shown) => {
    expect(noticeText(error)).toBe(shown);
  });

  it('removes only a leading error word, and only the first argument prefix', () => {
    expect(withoutErrorWord('RangeError: Invalid argument(s): too big')).toBe(
      'Invalid argument(s): too big',
    );
    expect(noticeClause(new ArgumentError('a; Invalid argument(s): b'))).toBe(
      'a; Invalid argument(s): b',
    );
    // The word must end in "Error" after at least one more letter, as the kinds do.
    expect(withoutErrorWord('The NodeError: x')).toBe('The NodeError: x');
    expect(withoutErrorWord('Two Words Error: x')).toBe('Two Words Error: x');
  });
});

describe('shortAddress', () => {
  it('keeps a text of 16 characters or fewer', () => {
    expect(shortAddress('')).toBe('');
    expect(shortAddress('0123456789abcdef')).toBe('0123456789abcdef');
  });

  it('keeps the first 10 and the last 6 characters of a longer one', () => {
    const address = 'vorl1' + 'ab'.repeat(20) + '0badf00d';
    expect(address).toHaveLength(53);
    expect(shortAddress(address)).toBe('vorl1ababa…\u2060adf00d');
    expect(shortAddress('0123456789abcdefg')).toBe('0123456789…\u2060bcdefg');
  });
});
