import { describe, expect, it } from 'vitest';
import { composeLetter, openLetter } from '../core/letters.js';
import { aboutLines, quoteText } from './letter_about.js';

const letter = (body: string, subject = '', replyTo?: string) =>
  openLetter(composeLetter(body, { subject, replyTo }));

describe('aboutLines', () => {
  const answered = letter('Low tide at noon', 'Tides');
  const untitled = letter('\n  Low tide at noon  \nand again at midnight');
  it.each([
    [
      'a subject and the first line of the text',
      letter('Body', 'Tides'),
      undefined,
      'Tides',
      'Body',
    ],
    [
      'no subject: the first line that holds anything, once',
      untitled,
      undefined,
      'Low tide at noon',
      '',
    ],
    [
      'a reply with its own subject: as written, with its own line',
      letter('Aye, at the pier', 'Re: Tides', 'id1'),
      answered,
      'Re: Tides',
      'Aye, at the pier',
    ],
    [
      'a reply without a subject: the subject it answers',
      letter('ok', '', 'id1'),
      answered,
      'Re: Tides',
      'ok',
    ],
    [
      'a reply to a letter without a subject: the start of that text',
      letter('ok', '', 'id1'),
      untitled,
      'Re: Low tide at noon',
      'ok',
    ],
    [
      'a bare "Re:" as no subject at all',
      letter('ok', 'Re:', 'id1'),
      untitled,
      'Re: Low tide at noon',
      'ok',
    ],
    [
      'a bare "Re: " answering a reply: that reply\'s title, not "Re: Re:"',
      letter('fine', 'Re: ', 'id2'),
      letter('ok', 'Re: Tides', 'id1'),
      'Re: Tides',
      'fine',
    ],
    [
      'a reply to a letter not on the phone: its own text',
      letter('ok', 'Re:', 'id1'),
      undefined,
      'ok',
      '',
    ],
    [
      'a long subject cut at a word',
      letter('', 'word '.repeat(40)),
      undefined,
      'word '.repeat(23).trimEnd() + '…',
      '',
    ],
    [
      'a long word cut where it must be',
      letter('', 'x'.repeat(200)),
      undefined,
      'x'.repeat(119) + '…',
      '',
    ],
    [
      'bytes that are not text: nothing',
      openLetter(new Uint8Array([0xff, 0x00])),
      undefined,
      '',
      '',
    ],
    [
      'a reply to bytes that are not text: its own text',
      letter('ok', '', 'id1'),
      openLetter(new Uint8Array([0xff, 0x00])),
      'ok',
      '',
    ],
  ])('gives %s', (_case, opened, reply, title, firstLine) => {
    expect(aboutLines(opened, reply)).toEqual({ title, firstLine });
  });
});

describe('quoteText', () => {
  it.each([
    ['runs the lines together', letter('One\n\n  two\tthree '), 'One two three'],
    ['cuts a long text at a word', letter('oar '.repeat(100)), 'oar '.repeat(69).trimEnd() + '…'],
    ['has nothing of bytes that are not text', openLetter(new Uint8Array([0xff])), ''],
  ])('%s', (_case, opened, quote) => {
    expect(quoteText(opened)).toBe(quote);
  });
});
