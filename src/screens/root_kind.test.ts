import { describe, expect, it } from 'vitest';
import { rootKind } from './root_kind.js';

const chest = {} as never;

describe('rootKind', () => {
  it.each([
    [
      'still loading, whatever the state',
      false,
      { wallet: chest, hasChest: true, homeIsLetters: true },
      'loading',
    ],
    ['no chest file', true, { wallet: undefined, hasChest: false, homeIsLetters: true }, 'welcome'],
    ['a sealed chest', true, { wallet: undefined, hasChest: true, homeIsLetters: true }, 'unlock'],
    ['an open chest', true, { wallet: chest, hasChest: true, homeIsLetters: false }, 'home'],
    [
      'an open chest, letters first',
      true,
      { wallet: chest, hasChest: true, homeIsLetters: true },
      'letters',
    ],
  ] as const)('%s', (_name, loaded, session, kind) => {
    expect(rootKind(loaded, session)).toBe(kind);
  });
});
