import { describe, expect, it } from 'vitest';
import type { BackgroundReach, PlatformKind } from '../../platform/types.js';
import {
  backgroundSubtitle,
  keysStatus,
  pastKeys,
  quickUnlockNote,
  recoveredNotice,
  removedSubtitle,
  type KeysView,
} from './texts.js';

describe('the removed letters subtitle', () => {
  it.each([
    [0, 0, 'Nothing removed yet.'],
    [
      1,
      0,
      '1 removed; removing hides a letter here, and the sealed copy stays on the chain, readable only with its key.',
    ],
    [
      3,
      2,
      '3 removed; removing hides a letter here, and the sealed copy stays on the chain, readable only with its key. 2 burned: those never come back on this phone.',
    ],
  ])('%i removed, %i burned', (removed, burned, text) => {
    expect(removedSubtitle(removed, burned)).toBe(text);
  });
});

describe('the keys panel status', () => {
  const live: KeysView = {
    rotationLive: true,
    rotateActivation: 0,
    registered: true,
    holdsCurrentKey: true,
    keyCount: 1,
  };
  it.each<[string, Partial<KeysView>, string, boolean]>([
    [
      'before the activation height, grouped',
      { rotationLive: false, rotateActivation: 1234567 },
      'Key rotation switches on at block 1,234,567. Until then letters use the key your words derive.',
      false,
    ],
    [
      'before the starter claim',
      { registered: false },
      'Claim your starter first; then you can rotate.',
      false,
    ],
    [
      'one key',
      {},
      'This phone holds 1 receiving key and can open every letter sealed to them. New letters go to the current one. The app rotates it about monthly, backed up to your words.',
      false,
    ],
    [
      'two keys',
      { keyCount: 2 },
      'This phone holds 2 receiving keys and can open every letter sealed to them. New letters go to the current one. The app rotates it about monthly, backed up to your words.',
      false,
    ],
    [
      "missing the chain's key",
      { holdsCurrentKey: false, keyCount: 2 },
      'The key the chain says you receive on is not on this phone: it was rotated elsewhere without a backup. Rotate now so people seal to a key you hold.',
      true,
    ],
    [
      "missing the chain's key before activation is still a warning",
      { holdsCurrentKey: false, rotationLive: false },
      'Key rotation switches on at block 0. Until then letters use the key your words derive.',
      true,
    ],
  ])('%s', (_case, change, text, alarm) => {
    expect(keysStatus({ ...live, ...change })).toEqual({ text, alarm });
  });
});

describe('past keys', () => {
  it('are every key but the root key and the current key', () => {
    const encKeys = new Map([
      ['root', 'r'],
      ['old', 'o'],
      ['now', 'n'],
    ]);
    expect(pastKeys({ encKeys, rootPub: 'root', encPub: 'now' })).toEqual(['old']);
    expect(
      pastKeys({ encKeys: new Map([['root', 'r']]), rootPub: 'root', encPub: 'root' }),
    ).toEqual([]);
  });
});

describe('the recovery notice', () => {
  it.each([
    [[], [], '0 restored'],
    [['a', 'b'], [], '2 restored'],
    [['a'], ['c', 'd'], '1 restored, 2 had no backup'],
  ])('%j restored, %j without backup', (restored, missing, text) => {
    expect(recoveredNotice(restored, missing)).toBe(text);
  });
});

describe('the note under the quick unlock switch', () => {
  it.each([
    [
      'passkey',
      'passkey' as const,
      / Anyone who can use this passkey on this phone can open the chest, so keep it to your own face, finger or screen lock\.$/,
    ],
    [
      'face unlock',
      'keychain' as const,
      / Anyone who can pass the face unlock check on this phone can open the chest, so keep it to your own face or finger\.$/,
    ],
  ])('reads as a sentence with %s', (label, keeper, ending) => {
    expect(quickUnlockNote(label, keeper)).toMatch(ending);
  });
});

describe('the letter switch subtitle', () => {
  const open =
    'While Tidewrit is open with the chest unlocked, even in a tab out of sight, a letter is announced soon after it arrives, for as long as the browser keeps that tab running.';
  it.each<[string, BackgroundReach, PlatformKind, boolean, string]>([
    [
      'a browser with periodic sync',
      'closed',
      'web',
      true,
      `This browser also checks a seed node a few times a day with Tidewrit closed; it decides how often. ${open} No server of ours is involved.`,
    ],
    [
      'a browser without periodic sync',
      'open',
      'web',
      true,
      `This browser cannot check for letters with Tidewrit closed. ${open} With the chest locked, Tidewrit checks each time it comes into view. No server of ours is involved.`,
    ],
    [
      'a browser that refused notifications',
      'closed',
      'web',
      false,
      'Tidewrit may not show notifications in this browser, so a letter is told of only on its page, while Tidewrit is shown with the chest open. Allow notifications in the site settings for Tidewrit to hear of letters out of sight.',
    ],
    [
      'a browser without notifications',
      'none',
      'web',
      false,
      'This browser cannot show notifications, so Tidewrit cannot tell you when a letter arrives.',
    ],
    [
      'a phone',
      'closed',
      'android',
      true,
      'Checks a seed node about every fifteen minutes, even with the app closed, and shows a badge. No server of ours is involved.',
    ],
  ])('on %s', (_case, reach, kind, allowed, text) => {
    expect(backgroundSubtitle(reach, kind, allowed)).toBe(text);
  });
});
