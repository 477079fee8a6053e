import { describe, expect, it } from 'vitest';
import { LetterItem } from '../core/letters.js';
import {
  burnCase,
  burnedNotice,
  burnQuestion,
  burnSubtitle,
  type ChestKeys,
} from './remove_texts.js';

const me = 'vorl1' + 'a'.repeat(48);
const them = 'vorl1' + 'b'.repeat(48);
const root = '11'.repeat(32);
const rotated = '22'.repeat(32);
const backedUp = '33'.repeat(32);
const foreign = '44'.repeat(32);

const chest: ChestKeys = {
  address: me,
  rootPub: root,
  packetKeys: new Map([['random', '55'.repeat(32)]]),
  mnemonic: 'twelve words',
  keyFor: (encPub) => ([root, rotated, backedUp].includes(encPub) ? 'private' : undefined),
};
const isBackedUp = (encPub: string): boolean => encPub === backedUp;

function letter(from: string, encPub?: string, id = 'x'): LetterItem {
  return new LetterItem({ id, from, to: from === me ? them : me, enc_pub: encPub });
}

describe('burnCase', () => {
  it.each([
    ['a letter the chest sent under a random key', letter(me, rotated, 'random'), 'mine'],
    ['a letter the chest sent under a key its words derive', letter(me, rotated), 'mineFromWords'],
    ['a received letter sealed to the root key', letter(them, root), 'other'],
    [
      'a received letter sealed to a rotated key without backup',
      letter(them, rotated),
      'keyUnsaved',
    ],
    ['a received letter sealed to a backed-up key', letter(them, backedUp), 'other'],
    ['a received letter sealed to a key the chest does not hold', letter(them, foreign), 'other'],
    ['a received letter naming no key', letter(them), 'other'],
  ])('%s', (_name, item, which) => {
    expect(burnCase(item, chest, isBackedUp)).toBe(which);
  });

  it('says the key is destroyed only for the sender', () => {
    expect(burnQuestion('mine')).toBe('This cannot be undone. Your key to it is destroyed.');
    expect(burnQuestion('keyUnsaved')).toBe('This cannot be undone on this phone.');
    expect(burnedNotice('mine')).toBe('Burned. Your key to it is gone.');
    expect(burnedNotice('other')).toBe('Burned on this phone.');
    expect(burnedNotice('mine', 'the parcel room kept the parcel')).toBe(
      'Burned. Your key to it is gone. But the parcel room kept the parcel.',
    );
    expect(burnSubtitle('other')).toMatch(/^Gone from this phone for good, not restorable/);
  });
});
