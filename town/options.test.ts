import { describe, expect, it } from 'vitest';
import { townOptions } from './options.js';

describe('the town flags', () => {
  it.each([
    ['none by default', [], 0],
    ['a share', ['--black-holes', '0.2'], 0.2],
    ['none asked for', ['--black-holes', '0'], 0],
  ])('read black holes: %s', (_name, argv, share) => {
    expect(townOptions(argv)?.options.blackHoles).toBe(share);
  });

  it.each([
    ['a whole town of them', ['--black-holes', '1'], /below 1/],
    ['a percentage', ['--black-holes', '20'], /below 1/],
    ['no number', ['--black-holes', 'many'], /takes a number, not "many"/],
    ['below none', ['--black-holes=-0.1'], /takes a number/],
  ])('refuse black holes: %s', (_name, argv, message) => {
    expect(() => townOptions(argv)).toThrow(message);
  });
});

describe('the town flags for policies', () => {
  it.each([
    ['every one by default', [], ['carry', 'copies', 'recipient']],
    ['one', ['--policy', 'copies'], ['copies']],
    ['several, in the order given', ['--policy', 'copies,carry'], ['copies', 'carry']],
  ])('read the policies: %s', (_name, argv, only) => {
    expect(townOptions(argv)?.only).toEqual(only);
  });

  it('refuses a policy it does not know', () => {
    expect(() => townOptions(['--policy', 'carry,flood'])).toThrow(/not "flood"/);
  });

  it.each([
    ['the app’s own by default', [], undefined],
    ['as given', ['--note-copies', '24'], 24],
  ])('reads the copies of a note: %s', (_name, argv, copies) => {
    expect(townOptions(argv)?.options.noteCopies).toBe(copies);
  });
});
