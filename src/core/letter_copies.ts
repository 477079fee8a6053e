/**
 * How many phones one letter reaches by the radio, and how the copies handed to phones that
 * are never heard of again come back to its writer.
 */
import { txKey } from './hold_summary.js';

/**
 * How many phones one letter reaches by the radio, its writer's included. A letter is for
 * the chain, which any phone with a connection reaches, so it needs a few carriers rather
 * than every phone in the crowd: the writer starts with these copies and every phone that
 * hands the letter to a phone that says what it holds gives it half of those it has, down
 * to one, kept until a connection. Handed to every phone it meets, a letter went to nearly
 * every phone of a town, each copy over a kilobyte, and stayed in every outbox for days.
 * Bottles and their answers are for one phone each and still go to every phone.
 */
export const letterCopies = 6;

/**
 * The copies the writer's phone hands on are only lent: a phone that takes them may keep
 * them and pass nothing on (one that says it holds nothing at every meeting takes half of
 * a letter's copies each time, and three such meetings left its writer one copy and the
 * next honest phone none). Word that the copies are working is a summary naming the
 * letter, from any phone met: the phone it was handed to, one that took it from that phone,
 * or one that delivered it (a phone names what it delivered as well as what it holds).
 * Word settles everything lent so far. After this many meetings with phones that say what
 * they hold and none of them names it, the copies lent come back and the letter goes on
 * from the writer as if they had never left; each time they come back, the meetings
 * before the next time double. A letter in a block leaves the outbox, and its loan with it.
 *
 * This is bounded: the writer never holds more than `letterCopies`, lent and held
 * together, and with the doubling a letter whose writer meets m phones without word of it
 * comes back about log2(m / 3) times, so a letter in an honest crowd (where a writer
 * seldom meets one of its few carriers again before she is online) goes to a few more
 * phones rather than to the crowd. Only the writer's own letters are lent: they are the
 * ones that must keep spreading until a block holds them. Lending carried letters as well
 * sent every letter to more phones for little more speed, so a carrier's last copy waits
 * for a connection as before.
 */
export const loanMeetings = 3;

/** Returns past this many double the meetings no further. */
export const maxRenewals = 8;

/** What of an outbox item its copies concern. */
export interface CopiesHeld {
  readonly mine: boolean;
  readonly tx: Record<string, unknown>;
  /** The copies this phone may still hand on, its own included. */
  copies: number;
  /** Copies handed on with no word of the letter since (the writer's own letters only). */
  lent: number;
  /** Phones met since the copies were lent that said what they hold and did not name it. */
  unheard: number;
  /** How many times lent copies came back. */
  renewed: number;
}

/** Hands on half the copies held, at least one, and keeps at least one; returns how many went. */
export function handCopies(item: CopiesHeld): number {
  const given = Math.max(1, Math.floor(item.copies / 2));
  item.copies = Math.max(1, item.copies - given);
  if (item.mine) item.lent = Math.min(letterCopies - item.copies, item.lent + given);
  return given;
}

/**
 * A phone that says what it holds was met and `holds` answers its summary: lent copies of
 * the letters it names are settled, and those of the rest come back once due.
 */
export function heardFrom(items: Iterable<CopiesHeld>, holds: (key: string) => boolean): void {
  for (const item of items) {
    if (item.lent === 0) continue;
    const sig = item.tx.sig;
    if (typeof sig === 'string' && holds(txKey(sig))) {
      item.lent = 0;
      item.unheard = 0;
      continue;
    }
    item.unheard++;
    if (item.unheard < loanDue(item.renewed)) continue;
    item.copies = Math.min(letterCopies, item.copies + item.lent);
    item.lent = 0;
    item.unheard = 0;
    item.renewed = Math.min(maxRenewals, item.renewed + 1);
  }
}

/** The meetings without word before lent copies come back, after `renewed` returns. */
export function loanDue(renewed: number): number {
  return loanMeetings * 2 ** Math.min(renewed, maxRenewals);
}

/** A count read back from the file, within `low` and `high`; anything else is `low`. */
export function countWithin(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < low) return low;
  return Math.min(value, high);
}
