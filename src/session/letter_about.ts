/**
 * What a letter is about, for the rows that list it, the reply that answers it and the
 * quote of it in that reply: a title (its subject, or for a reply without one "Re: " and
 * what the answered letter is about, or else the start of its text) and the first line of
 * its text. Made from the letters opened in memory only; a letter not opened yet has none.
 */
import type { LetterItem, OpenedLetter } from '../core/letters.js';
import type { Session } from './session.js';

/** Longer lines are cut here; the row cuts them again to its width. */
const lineChars = 120;

/** The quote of an answered letter: a few lines' worth, shown collapsed to two. */
const quoteChars = 280;

/** `text` cut to `chars`, at the end of a word where one ends in the last third. */
function cut(text: string, chars: number): string {
  if (text.length <= chars) return text;
  const start = text.slice(0, chars - 1);
  const space = start.search(/\s\S*$/);
  return (space > (chars * 2) / 3 ? start.slice(0, space) : start).trimEnd() + '…';
}

/** The first line of `text` that holds anything, cut to a row's length. */
function firstLine(text: string): string {
  const line = text.split('\n').find((candidate) => candidate.trim() !== '') ?? '';
  return cut(line.trim(), lineChars);
}

/** A subject of nothing but "Re:" names nothing: an older reply to a letter without one. */
const bareReply = /^(?:re:\s*)+$/i;

/** "Re: {title}", unless the title already says it is a reply. */
export function replyTo(title: string): string {
  return title.startsWith('Re:') ? title : `Re: ${title}`;
}

/** The subject a letter shows, or "" when it has none worth a line. */
function ownSubject(letter: OpenedLetter): string {
  if (letter.raw) return '';
  const subject = firstLine(letter.subject);
  return bareReply.test(subject) ? '' : subject;
}

/** The text a letter shows, or "" when it is not text. */
function ownLine(letter: OpenedLetter): string {
  return letter.raw ? '' : firstLine(letter.body);
}

export interface AboutLines {
  /** What the letter is called: "" only for a letter with nothing to show. */
  title: string;
  /** The first line of its text, or "" when the title is that line already. */
  firstLine: string;
}

/**
 * `answered` is the letter this one replies to, when it is open on this phone. A subject
 * typed by the writer is shown as written, "Re:" or not; one that says only "Re:" counts
 * as none. A reply is named by what it answers only one letter back: the answered letter
 * by its own subject or text, never by the letter that one answers in turn.
 */
export function aboutLines(letter: OpenedLetter, answered: OpenedLetter | undefined): AboutLines {
  const line = ownLine(letter);
  const subject = ownSubject(letter);
  if (subject !== '') return { title: subject, firstLine: line };
  if (letter.replyTo !== undefined && answered !== undefined) {
    const theirs = ownSubject(answered) || ownLine(answered);
    if (theirs !== '') return { title: replyTo(theirs), firstLine: line };
  }
  return { title: line, firstLine: '' };
}

/** The start of a letter's text as a reply quotes it: its lines run together, cut. */
export function quoteText(letter: OpenedLetter): string {
  if (letter.raw) return '';
  return cut(letter.body.replace(/\s+/g, ' ').trim(), quoteChars);
}

/** What a row shows of a letter: its lines and whether it holds a picture or a file. */
export interface LetterAbout extends AboutLines {
  picture: boolean;
  file: boolean;
}

/** The lines of the letter with id `id`, or undefined while it is not opened. */
export function aboutLetterId(s: Session, id: string): LetterAbout | undefined {
  const letter = s.opened.get(id);
  if (!letter) return undefined;
  const answered = letter.replyTo === undefined ? undefined : s.opened.get(letter.replyTo);
  return {
    ...aboutLines(letter, answered),
    picture: letter.photoJpeg !== undefined,
    file: letter.parcel !== undefined,
  };
}

/** The lines for `item`, or undefined while it is not opened. */
export function letterAbout(s: Session, item: LetterItem): LetterAbout | undefined {
  return aboutLetterId(s, item.id);
}

/**
 * The listed letter with id `id`, as received when it is listed both ways (a letter to
 * oneself); undefined when the lists do not show it.
 */
export function listedLetter(
  s: Session,
  id: string,
): { item: LetterItem; incoming: boolean } | undefined {
  const received = s.inbox.find((item) => item.id === id);
  if (received) return { item: received, incoming: true };
  const sent = s.sent.find((item) => item.id === id);
  return sent ? { item: sent, incoming: false } : undefined;
}
