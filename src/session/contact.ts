import { usableName } from '../core/shown_name.js';

/**
 * A correspondent as the contacts list shows it. Contacts are rebuilt from the letters,
 * the hand-added entries and the name caches whenever one of them changes; they are never
 * saved as such.
 */

export class Contact {
  /** The name the account registered on the chain; "" when none is known. */
  name = '';
  /** The user's own name for the address; "" when none. */
  nickname = '';
  /** Chain letters exchanged with the address, received and sent together. */
  letterCount = 0;
  /** The highest block among those letters; a letter waiting for a block counts as 2^40. */
  latestHeight = 0;
  /** The address was added by hand. */
  manual = false;

  constructor(
    readonly address: string,
    private readonly harbourmaster: string,
  ) {}

  get isHarbourmaster(): boolean {
    return this.address === this.harbourmaster;
  }

  /**
   * Who the contact is, as far as the phone can vouch: the user's own name for them, the
   * Harbourmaster by its built-in address, or the name their account registered when that
   * name may stand for them (not blank, not the Harbourmaster's); "" when none of these.
   */
  get knownName(): string {
    if (this.nickname !== '') return this.nickname;
    if (this.isHarbourmaster) return harbourmasterName;
    return usableName(this.name);
  }

  /** The name shown everywhere for the contact. */
  get label(): string {
    return this.knownName || this.address.slice(0, 12);
  }
}

export const harbourmasterName = 'the Harbourmaster';
