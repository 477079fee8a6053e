import { describe, it, expect } from 'vitest';
import { ArgumentError, FormatException, StateError, WalletLocked, errorText } from './errors.js';

describe('error text forms', () => {
  it.each([
    ['StateError', new StateError('no wallet at x'), 'Bad state: no wallet at x'],
    ['ArgumentError', new ArgumentError('bad'), 'Invalid argument(s): bad'],
    ['FormatException', new FormatException('odd hex length'), 'FormatException: odd hex length'],
    ['WalletLocked', new WalletLocked('wrong passphrase'), 'wrong passphrase'],
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['a TypeError', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown text', 'just text', 'just text'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
    if (error instanceof Error) {
      expect(String(error)).toBe(text);
      expect(error).toBeInstanceOf(Error);
      expect(error.stack).toBeDefined();
    }
  });

  it('keeps the bare message and the kind apart', () => {
    const error = new StateError('wallet has no path');
    expect(error.message).toBe('wallet has no path');
    expect(error.name).toBe('StateError');
  });
});
