import { looksAlike, nameSkeletons, usableName } from '../core/shown_name.js';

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
  /**
   * The name shown for it is its own registered name, and looks like the name of another
   * contact: either may be posing as the other. Set by `markLookAlikes`.
   */
  lookAlike = false;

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

  /** The name shown everywhere for the contact, marked when it looks like another's. */
  get label(): string {
    return (this.knownName || this.address.slice(0, 12)) + (this.lookAlike ? lookAlikeMark : '');
  }
}

export const harbourmasterName = 'the Harbourmaster';

/**
 * The mark after a name that looks like the name of someone else the phone knows. Its
 * hyphen does not break: "look-" alone at the end of a line reads as no warning at all.
 */
export const lookAlikeMark = ' (possible look\u2011alike)';

/** The names a contact is known by on this phone: the one shown, and the one registered. */
function namesOf(contact: Contact): string[] {
  return [contact.knownName, usableName(contact.name)].filter((name) => name !== '');
}

/**
 * Whether `name` looks like a name of another contact than the one at `address`: the one
 * the phone knows them by, or the one they registered.
 */
export function looksLikeAnother(
  name: string,
  contacts: readonly Contact[],
  address: string,
): boolean {
  return contacts.some(
    (other) =>
      other.address !== address && namesOf(other).some((theirs) => looksAlike(name, theirs)),
  );
}

/**
 * Marks each contact shown by its own registered name when that name looks like another
 * contact's. A name the user gave is their own word and is never marked; a registered
 * name passing for the Harbourmaster's is not shown at all.
 */
export function markLookAlikes(contacts: readonly Contact[]): void {
  // Each skeleton with the addresses known by a name of that form, so that a long list
  // costs one pass rather than a comparison of every pair.
  const known = new Map<string, Set<string>>();
  for (const contact of contacts) {
    for (const key of namesOf(contact).flatMap(nameSkeletons)) {
      const addresses = known.get(key) ?? new Set<string>();
      addresses.add(contact.address);
      known.set(key, addresses);
    }
  }
  for (const contact of contacts) {
    const own = contact.nickname === '' && !contact.isHarbourmaster ? usableName(contact.name) : '';
    contact.lookAlike =
      own !== '' &&
      nameSkeletons(own).some((key) =>
        [...(known.get(key) ?? [])].some((address) => address !== contact.address),
      );
  }
}
