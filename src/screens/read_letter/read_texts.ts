/** The lines at the top of an opened letter: who, when, how much, which crew, which reply. */
import type { LetterItem, OpenedLetter } from '../../core/letters.js';
import { isBlankToTheEye, looksAlike, looksLikeHarbourmaster } from '../../core/shown_name.js';
import type { LetterGroup } from '../../core/records.js';
import { formatVorl } from '../../core/units.js';
import {
  harbourmasterName,
  lookAlikeMark,
  looksLikeAnother,
  type Contact,
} from '../../session/contact.js';
import { replyTo } from '../../session/letter_about.js';
import { queuedText } from '../letters/letter_texts.js';
import { revealName, revealText } from '../reveal.js';
import { shortAddress } from '../short_address.js';
import { whenText } from '../widgets/when_text.js';
import { letterStatusText } from '../letters/letter_texts.js';

export function letterTitle(letter: OpenedLetter | undefined): string {
  return letter && letter.subject !== '' ? letter.subject : 'Letter';
}

/** "From: vorl1…" or "To: vorl1…". */
export function headerLine(item: LetterItem, incoming: boolean): string {
  return `${incoming ? 'From' : 'To'}: ${incoming ? item.from : item.to}`;
}

/**
 * Who the phone knows the other party to be (see `Contact.knownName`), or "" when it knows
 * no name for them: never the name a letter gives itself.
 */
export function knownNameOf(
  contacts: readonly Contact[],
  harbourmaster: string,
  address: string,
): string {
  const contact = contacts.find((candidate) => candidate.address === address);
  if (contact) return contact.knownName;
  return address === harbourmaster ? harbourmasterName : '';
}

/** Said of a received letter whose signed transaction this phone has not yet checked. */
export const unconfirmedSenderLine = 'The chain has not yet confirmed who sent this letter.';

/**
 * Said instead of the warning once the phone has checked the sender's signature on the
 * letter's transaction and only the block proof is still to come: nothing is wrong, so the
 * line is neutral. `name` is the signer as shown (a known name or the short address);
 * `toCome` the blocks until it is proven, undefined while that is not known.
 */
export function signedByLine(name: string, toCome: number | undefined): string {
  const blocks =
    toCome === undefined
      ? 'it is proven in a block once a few more are mined'
      : toCome <= 0
        ? 'it is proven in a block at the next check'
        : `it is proven in a block after ${toCome} more ${toCome === 1 ? 'block' : 'blocks'}`;
  return `Signed by ${name}, checked on this phone; ${blocks}.`;
}

/**
 * Blocks still to be mined on top of the letter's own before it counts as proven; undefined
 * while it is in no block or the height is not known.
 */
export function blocksToCome(
  item: LetterItem,
  height: number | undefined,
  required: number,
): number | undefined {
  if (item.height === undefined || height === undefined) return undefined;
  const confirmations = height - Number(item.height) + 1;
  return Math.max(0, required - confirmations);
}

/**
 * Whether a received chain letter is still only the seeds' word: until its transaction is
 * proven, the address it is from is not shown as the Harbourmaster's or as vouched for.
 */
export function senderUnconfirmed(item: LetterItem, incoming: boolean): boolean {
  return incoming && !item.bottle && !item.queued && !item.verified;
}

/**
 * The name the writer signed the letter with, when it tells the reader something beyond
 * the name the phone knows: "" when there is none, when it is blank to the eye, or when it
 * is that same name (the Harbourmaster signing as itself included). The writer chose it,
 * so it is shown apart, as their own words, never as who they are.
 */
export function signsAs(fromName: string, known: string): string {
  const signed = fromName.trim();
  if (isBlankToTheEye(signed)) return '';
  if (looksAlike(signed, known)) return '';
  if (known === harbourmasterName && looksLikeHarbourmaster(signed)) return '';
  return signed;
}

/**
 * The mark after a name shown for the writer at `address` (the name the phone knows them
 * by, or the one they signed with) when it looks like the Harbourmaster's or another
 * contact's; "" otherwise.
 */
export function lookAlikeNote(
  name: string,
  contacts: readonly Contact[],
  address: string,
  harbourmaster: string,
): string {
  if (name === '' || address === harbourmaster) return '';
  const contact = contacts.find((candidate) => candidate.address === address);
  if (contact?.knownName === name) return contact.lookAlike ? lookAlikeMark : '';
  return looksLikeHarbourmaster(name) || looksLikeAnother(name, contacts, address)
    ? lookAlikeMark
    : '';
}

/** The crew counted with the reader, who is never among its stored members. */
export function crewLine(crew: LetterGroup): string {
  return `Sent to the crew "${revealName(crew.name)}" (${crew.members.length + 1} people, including you)`;
}

function amountPart(item: LetterItem): string {
  const amount = item.amount;
  if (amount < 1) return '';
  const verified = item.verified ? ', verified against the chain' : '';
  return ` · ${formatVorl(amount)} VORL attached${verified}`;
}

function wherePart(item: LetterItem, incoming: boolean, time: Date | undefined, now: Date): string {
  if (item.bottle) {
    const when = time ? ' ' + whenText(time, now) : '';
    const delivery = incoming ? '' : item.delivered ? '; delivered' : '; not yet delivered';
    return `in a bottle${when}, phone to phone, never on the chain${delivery}`;
  }
  if (item.pending) return 'moments ago, in transit until the next block';
  const height = String(item.height ?? '');
  if (!time) return `in block ${height}`;
  return `${whenText(time, now)} (block ${height})`;
}

/** "Received 5 Mar 14:07 (block 120) · 2 VORL attached, verified against the chain". */
export function statusLine(
  item: LetterItem,
  incoming: boolean,
  time: Date | undefined,
  now: Date = new Date(),
): string {
  if (item.queued) return `Sealed, ${queuedText}${amountPart(item)}`;
  return `${incoming ? 'Received' : 'Sent'} ${wherePart(item, incoming, time, now)}${amountPart(item)}`;
}

/**
 * Which letter this one answers: what that letter is about when it is open on this phone
 * (`answered`), else its id, the one thing the phone knows of it.
 */
export function replyLine(replyTo: string, answered?: string): string {
  if (answered !== undefined && answered !== '') return `Reply to "${revealText(answered)}"`;
  return `Reply to letter ${shortAddress(replyTo)}`;
}

/** Where one copy of a crew letter is: in a block (and when, once known), or not yet. */
export function copyState(
  copy: LetterItem,
  time: Date | undefined,
  now: Date = new Date(),
): string {
  if (copy.pending || copy.height === undefined) return letterStatusText(copy, false, undefined);
  const when = time === undefined ? '' : `, ${whenText(time, now)}`;
  return `in block ${String(copy.height)}${when}`;
}

/** "2 of 3 copies in a block". */
export function copiesLine(copies: readonly LetterItem[]): string {
  const mined = copies.filter((copy) => !copy.pending && copy.height !== undefined).length;
  return `${mined} of ${copies.length} copies in a block`;
}

/**
 * The subject a reply to a letter of this title starts with: a title that already says it
 * is a reply is kept, and a letter with no title gives no subject rather than a bare "Re:".
 * Its direction controls are written out as the letter showed them, since the subject
 * field would obey them.
 */
export function replySubject(title: string): string {
  const shown = revealText(title);
  return shown === '' ? '' : replyTo(shown);
}
