/**
 * The compose screen's sums and sentences: the room left in the envelope, the lines under
 * the address and the parcel, the crew question, the send button and what is said after
 * sending. Kept apart from the screen so that each can be checked on its own.
 */
import { composeLetter, textBudget } from '../../core/letters.js';
import {
  parcelPrice,
  parcelSealBytes,
  parcelSizeText,
  type ParcelTerms,
} from '../../core/parcels.js';
import type { LetterGroup } from '../../core/records.js';
import { standardFee } from '../../core/tx.js';
import { _group, formatVorl, type Amount } from '../../core/units.js';
import { radioBottleSent } from '../carrying/carry_texts.js';
import { revealName } from '../reveal.js';

/** The shrunk picture may take at most this much of the envelope. */
export const photoMaxBytes = 18_432;

/** The room's limit and price are checked on the file with this margin for its seal. */
const parcelOverhead = 64;

/** Days a room keeps a parcel while its terms are not known. */
const defaultTtlDays = 30;

export interface LetterParts {
  body: string;
  subject: string;
  replyTo: string | undefined;
  senderName: string;
  group: LetterGroup | undefined;
  photo: Uint8Array | undefined;
}

/**
 * Bytes still free in the envelope, counted on the encoded letter rather than on
 * characters; the parcel reference is left out. Negative when the letter is too long.
 */
export function roomLeft(parts: LetterParts): number {
  const { body, subject, replyTo, senderName, group, photo } = parts;
  const empty = composeLetter('', { group }).length;
  const written = composeLetter(body, { subject, replyTo, senderName, group }).length;
  return textBudget(group, photo) + empty - written;
}

export interface Line {
  text: string;
  tone: 'plain' | 'warning' | 'good';
}

export function roomLine(remaining: number, withPicture: boolean): Line {
  if (remaining < 0) return { text: `Too long by ${-remaining} characters`, tone: 'warning' };
  const picture = withPicture ? ' with the picture' : '';
  return { text: `${remaining} characters left in this envelope${picture}`, tone: 'plain' };
}

/**
 * The line under the address field; none while it is blank. `name` is undefined while the
 * lookup runs and "" when the address has no registered name.
 */
/**
 * The line under To. `name` is undefined while it is looked up, "" when the chain says the
 * address has none, and null when no seed could be asked: that is not the same as no name.
 */
export function recipientLine(
  text: string,
  valid: boolean,
  name: string | null | undefined,
): Line | undefined {
  if (text.trim() === '') return undefined;
  if (!valid) return { text: 'Not a Tidewrit address yet', tone: 'warning' };
  if (name === undefined) return { text: 'Looking up…', tone: 'plain' };
  if (name === null) {
    return {
      text: "Offline, this address's name cannot be looked up; check it carefully",
      tone: 'plain',
    };
  }
  if (name !== '') return { text: `Sending to ${revealName(name)}`, tone: 'good' };
  return { text: 'This address has no registered name; check it carefully', tone: 'plain' };
}

/** The crew's members who get a copy: everyone but the chest itself. */
export function otherMembers(group: LetterGroup, me: string | undefined): string[] {
  return group.members.filter((member) => member !== me);
}

/** The letter fee the chain asks, or the usual one while it is not known. */
export function letterFeeOf(letterFee: Amount | undefined): Amount {
  return letterFee ?? standardFee;
}

/** "12.0 KB · 0.5 VORL to the parcel room, kept 30 days": the price is the sealed size's. */
export function parcelLine(size: number, terms: ParcelTerms | undefined): string {
  const price = terms
    ? `${formatVorl(parcelPrice(size + parcelSealBytes, terms))} VORL`
    : 'price unknown';
  const days = terms?.ttlDays ?? defaultTtlDays;
  return `${parcelSizeText(size)} · ${price} to the parcel room, kept ${days} days`;
}

/** True when a file of this size cannot become a parcel of this room. */
export function parcelTooBig(size: number, terms: ParcelTerms): boolean {
  return size + parcelOverhead > terms.maxBytes;
}

/**
 * Two sizes written so that they read apart: in the larger's unit, with as many decimals
 * as it takes, or in bytes when a tenth of a kilobyte is not enough to tell them.
 */
function sizesApart(a: number, b: number): [string, string] {
  const unit = Math.max(a, b) >= 1_048_576 ? 1_048_576 : 1024;
  const name = unit === 1024 ? 'KB' : 'MB';
  if (Math.max(a, b) >= 1024) {
    for (const digits of [0, 1, 2]) {
      const [x, y] = [(a / unit).toFixed(digits), (b / unit).toFixed(digits)];
      if (x !== y) return [`${x} ${name}`, `${y} ${name}`];
    }
  }
  return [`${_group(a)} bytes`, `${_group(b)} bytes`];
}

/** The file must leave room for its seal inside the room's limit. */
export function parcelTooBigText(size: number, terms: ParcelTerms): string {
  const [file, most] = sizesApart(size, Math.max(0, terms.maxBytes - parcelOverhead));
  return `That file is ${file}; a parcel can be at most ${most}`;
}

export function pictureLine(jpeg: Uint8Array): string {
  return `${Math.floor(jpeg.length / 1024)} KB picture, sealed with the words. One per letter.`;
}

function times(count: number, amount: Amount): Amount {
  return BigInt(count) * BigInt(amount);
}

/** The question before a crew letter: what every copy costs. */
export function crewQuestion(
  crew: LetterGroup,
  copies: number,
  fee: Amount,
  amount: Amount,
): { title: string; message: string } {
  const each = amount >= 1 ? `, plus ${formatVorl(amount)} VORL to each` : '';
  return {
    title: `Send to ${revealName(crew.name)}?`,
    message: `One sealed copy to each of ${copies} people. Fees ${formatVorl(times(copies, fee))} VORL${each}.`,
  };
}

/**
 * Asked once before a letter carries more VORL than the user's threshold, naming who gets
 * it; undefined at or below the threshold. A crew letter is always asked about, amount and
 * all, by its own question.
 */
export function amountQuestion(
  amount: Amount,
  threshold: Amount,
  recipient: string,
): { title: string; message: string } | undefined {
  if (BigInt(amount) <= BigInt(threshold)) return undefined;
  return {
    title: `Send ${formatVorl(amount)} VORL?`,
    message: `${formatVorl(amount)} VORL will go to ${recipient}. A payment on the chain cannot be taken back.`,
  };
}

export function busyText(crew: LetterGroup | undefined): string {
  return crew ? `Sealing ${crew.members.length} copies and sending…` : 'Sealing and sending…';
}

export function sendLabel(bottle: boolean, copies: number | undefined): string {
  if (bottle) return 'Cork it and hand it over';
  return copies === undefined ? 'Seal and send' : `Seal and send to ${copies} people`;
}

export function footerText(fee: Amount, copies: number | undefined): string {
  const fees = formatVorl(fee);
  if (copies === undefined) {
    return `Fee ${fees} VORL. Only the recipient can read this; the ledger shows the two addresses, the time and the size. Drafts are kept on this phone until you send or discard them.`;
  }
  return `One sealed copy per person, ${fees} VORL each. Each copy carries the crew so they can reply to everyone. The ledger shows you writing to ${copies} addresses.`;
}

export function sentNotice(how: {
  bottle: boolean;
  queued: boolean;
  crew: LetterGroup | undefined;
}): string {
  if (how.bottle) {
    return radioBottleSent;
  }
  if (how.queued) {
    return 'Sealed and queued: no connection right now. It goes the moment this phone, or a phone carrying it, reaches the chain.';
  }
  if (how.crew) return `Sealed and sent to the whole crew ${revealName(how.crew.name)}.`;
  return 'Sealed and sent. Readable once the block is mined.';
}

export const bottleTitle = 'Send in a bottle';
