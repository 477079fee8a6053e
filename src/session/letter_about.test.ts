import { describe, expect, it } from 'vitest';
import { composeLetter, openLetter } from '../core/letters.js';
import { aboutText } from './letter_about.js';

const letter = (body: string, subject = '', replyTo?: string) =>
  openLetter(composeLetter(body, { subject, replyTo }));

describe('aboutText', () => {
  const answered = letter('Low tide at noon', 'Tides');
  it.each([
    ['its subject', letter('Body', 'Tides'), undefined, 'Tides'],
    [
      'the first line of its text without one',
      letter('\n  First line  \nsecond'),
      undefined,
      'First line',
    ],
    [
      'a reply its own subject, as written',
      letter('ok', 'Re: Tides', 'id1'),
      answered,
      'Re: Tides',
    ],
    ['a reply without one the subject it answers', letter('ok', '', 'id1'), answered, 'Re: Tides'],
    [
      'a reply to a letter without subject the start of that letter',
      letter('ok', '', 'id1'),
      letter('Low tide at noon'),
      'Re: Low tide at noon',
    ],
    ['a reply to a letter not on the phone its own text', letter('ok', '', 'id1'), undefined, 'ok'],
    ['a long subject cut', letter('', 'x'.repeat(200)), undefined, 'x'.repeat(119) + '…'],
    ['bytes that are not text nothing', openLetter(new Uint8Array([0xff, 0x00])), undefined, ''],
  ])('gives %s', (_case, opened, reply, about) => {
    expect(aboutText(opened, reply)).toBe(about);
  });
});
