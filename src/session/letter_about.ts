/**
 * What a letter is about, in one line for the row that lists it: its subject, or for a
 * reply without one the subject it answers, or else the start of its text. Made from the
 * letters opened in memory only; a letter not opened yet has no such line.
 */
import type { LetterItem, OpenedLetter } from '../core/letters.js';
import type { Session } from './session.js';

/** Longer lines are cut here; the row cuts them again to its width. */
const aboutChars = 120;

function firstLine(text: string): string {
  const line = (text.trim().split('\n')[0] ?? '').trim();
  return line.length > aboutChars ? line.slice(0, aboutChars - 1).trimEnd() + '…' : line;
}

/** "Re: {subject}", unless the subject already says it is a reply. */
export function replyTo(subject: string): string {
  return subject.startsWith('Re:') ? subject : `Re: ${subject}`;
}

/** The subject a letter shows, or "" when it has none worth a line. */
function ownSubject(letter: OpenedLetter): string {
  return letter.raw ? '' : firstLine(letter.subject);
}

/**
 * `answered` is the letter this one replies to, when it is open on this phone. A subject
 * typed by the writer is shown as written, "Re:" or not.
 */
export function aboutText(letter: OpenedLetter, answered: OpenedLetter | undefined): string {
  const subject = ownSubject(letter);
  if (subject !== '') return subject;
  if (letter.replyTo !== undefined && answered !== undefined) {
    const theirs = ownSubject(answered) || firstLine(answered.body);
    if (theirs !== '') return replyTo(theirs);
  }
  return letter.raw ? '' : firstLine(letter.body);
}

/** The line for `item`, or undefined while it is not opened. */
export function letterAbout(s: Session, item: LetterItem): string | undefined {
  const letter = s.opened.get(item.id);
  if (!letter) return undefined;
  const answered = letter.replyTo === undefined ? undefined : s.opened.get(letter.replyTo);
  return aboutText(letter, answered);
}
