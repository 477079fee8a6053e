/** The lines at the top of an opened letter: who, when, how much, which crew, which reply. */
import type { LetterItem, OpenedLetter } from '../../core/letters.js';
import type { LetterGroup } from '../../core/records.js';
import { formatVorl } from '../../core/units.js';
import { shortAddress } from '../short_address.js';
import { whenText } from '../widgets/when_text.js';

export function letterTitle(letter: OpenedLetter | undefined): string {
  return letter && letter.subject !== '' ? letter.subject : 'Letter';
}

/**
 * "From: vorl1…" with the writer's name once the letter names one, or "To: vorl1…" with
 * the name this phone knows the recipient by (the writer's name is the user's own).
 */
export function headerLine(
  item: LetterItem,
  incoming: boolean,
  letter: OpenedLetter | undefined,
  recipientName = '',
): string {
  const { line, name } = headerParts(item, incoming, letter, recipientName);
  return name !== '' ? `${line}  (${name})` : line;
}

/** The header's address line and the name shown after it ('' for none). */
export function headerParts(
  item: LetterItem,
  incoming: boolean,
  letter: OpenedLetter | undefined,
  recipientName = '',
): { line: string; name: string } {
  const line = `${incoming ? 'From' : 'To'}: ${incoming ? item.from : item.to}`;
  return { line, name: incoming ? (letter?.fromName ?? '') : recipientName };
}

/** The crew counted with the reader, who is never among its stored members. */
export function crewLine(crew: LetterGroup): string {
  return `Sent to the crew "${crew.name}" (${crew.members.length + 1} people, including you)`;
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
  return `${incoming ? 'Received' : 'Sent'} ${wherePart(item, incoming, time, now)}${amountPart(item)}`;
}

export function replyLine(replyTo: string): string {
  return `Reply to letter ${shortAddress(replyTo)}`;
}

/** A reply keeps a subject that already says it is one. */
export function replySubject(subject: string): string {
  return subject.startsWith('Re:') ? subject : `Re: ${subject}`;
}
