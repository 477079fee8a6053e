/**
 * What the remove-or-burn sheet tells the user depends on who can still open the letter
 * once it is burned here: a random packet key kept for a sent letter dies with the burn,
 * while one the words derive comes back with them; a received letter stays readable by its
 * receiving key unless that key was never backed up.
 */
import type { LetterItem } from '../core/letters.js';

export type BurnCase = 'mine' | 'mineFromWords' | 'keyUnsaved' | 'other';

/** The parts of the chest that decide the case. */
export interface ChestKeys {
  readonly address: string;
  readonly rootPub: string;
  /** Random packet keys of sent letters; a letter sealed under a derived key has none. */
  readonly packetKeys: ReadonlyMap<string, string>;
  /** Absent for a chest kept without its words. */
  readonly mnemonic: string | undefined;
  keyFor(encPub: string): string | undefined;
}

export function burnCase(
  item: LetterItem,
  chest: ChestKeys,
  keyIsBackedUp: (encPub: string) => boolean,
): BurnCase {
  if (item.from === chest.address) {
    return chest.packetKeys.has(item.id) || chest.mnemonic === undefined ? 'mine' : 'mineFromWords';
  }
  const encPub = item.encPub;
  if (
    encPub !== undefined &&
    encPub !== chest.rootPub &&
    chest.keyFor(encPub) !== undefined &&
    !keyIsBackedUp(encPub)
  ) {
    return 'keyUnsaved';
  }
  return 'other';
}

export const removeHeading = 'Remove this letter';
export const removeNote =
  'The sealed copy stays on the chain either way, as every letter does; only a key that opens it could ever read it.';
export const removeTitle = 'Remove from this phone';
export const removeSubtitle = 'Hidden here. You can show it again from Settings.';

const burnSubtitles: Record<BurnCase, string> = {
  mine: 'Gone from this phone for good, and your key to this letter is destroyed with it: nothing on your side, not even your twelve words, can open the chain copy again. The recipient keeps theirs unless they burn it too.',
  mineFromWords:
    'Gone from this phone for good. Your twelve words can still open the chain copy, as they open every letter you write; the recipient keeps theirs unless they burn it too.',
  keyUnsaved:
    'Gone from this phone for good. To make it unreadable everywhere, burn the key it was sealed to in Settings; that covers every letter sealed to that key.',
  other:
    'Gone from this phone for good, not restorable from Settings. Your twelve words could still rebuild the key it was sealed to. For letters nobody can ever recover, rotate your key with no backup in Settings.',
};

export function burnSubtitle(which: BurnCase): string {
  return burnSubtitles[which];
}

export function burnQuestion(which: BurnCase): string {
  return which === 'mine'
    ? 'This cannot be undone. Your key to it is destroyed.'
    : 'This cannot be undone on this phone.';
}

export function burnedNotice(which: BurnCase, parcelKept?: string): string {
  const burned = which === 'mine' ? 'Burned. Your key to it is gone.' : 'Burned on this phone.';
  return parcelKept === undefined ? burned : `${burned} But ${parcelKept}.`;
}
