import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../core/base64.js';
import { composeLetter, envelopeLimit } from '../../core/letters.js';
import type { ParcelTerms } from '../../core/parcels.js';
import { LetterGroup } from '../../core/records.js';
import {
  amountQuestion,
  busyText,
  crewQuestion,
  footerText,
  otherMembers,
  parcelLine,
  parcelTooBig,
  parcelTooBigText,
  recipientLine,
  roomLeft,
  roomLine,
  sendLabel,
  sentNotice,
  type LetterParts,
} from './compose_texts.js';

const me = 'vorl1' + 'a'.repeat(48);
const crew = new LetterGroup('c1', 'Deckhands', [
  me,
  'vorl1' + 'b'.repeat(48),
  'vorl1' + 'c'.repeat(48),
  'vorl1' + 'd'.repeat(48),
]);
const photo = new Uint8Array(5000).map((_, i) => i % 251);

const plain: LetterParts = {
  body: '',
  subject: '',
  replyTo: undefined,
  senderName: '',
  group: undefined,
  photo: undefined,
};

/** The plaintext the sender will check against the envelope limit. */
function sealed(parts: LetterParts): Uint8Array {
  const { body, ...rest } = parts;
  return composeLetter(body, { ...rest, photoJpeg: parts.photo });
}

describe('room left in the envelope', () => {
  it('is what the sender will allow, whatever is written', () => {
    const text = fc.string({ unit: 'binary', maxLength: 60 });
    fc.assert(
      fc.property(
        text,
        text,
        fc.option(text, { nil: undefined }),
        text,
        fc.boolean(),
        fc.boolean(),
        (body, subject, replyTo, senderName, withCrew, withPhoto) => {
          const parts: LetterParts = {
            body,
            subject,
            replyTo,
            senderName,
            group: withCrew ? crew : undefined,
            photo: withPhoto ? photo : undefined,
          };
          expect(roomLeft(parts)).toBe(envelopeLimit - sealed(parts).length);
        },
      ),
    );
  });

  it('lets a letter fill the envelope exactly, and refuses one byte more', () => {
    const parts = { ...plain, subject: 'Tides', senderName: 'Ann', group: crew, photo };
    const free = roomLeft(parts);
    const full = { ...parts, body: 'x'.repeat(free) };
    expect(roomLeft(full)).toBe(0);
    expect(sealed(full).length).toBe(envelopeLimit);
    expect(roomLine(0, true).text).toBe('0 characters left in this envelope with the picture');

    const over = { ...parts, body: 'x'.repeat(free + 1) };
    expect(roomLine(roomLeft(over), true)).toEqual({
      text: 'Too long by 1 characters',
      tone: 'warning',
    });
  });

  it('takes the picture by the length of its Base64 member', () => {
    const member = `,"photo_jpeg_b64":"${toBase64(photo)}"`.length;
    expect(roomLeft(plain) - roomLeft({ ...plain, photo })).toBe(member);
    expect(roomLine(roomLeft(plain), false).text).toBe('32710 characters left in this envelope');
  });

  it('counts bytes, not characters', () => {
    expect(roomLeft(plain) - roomLeft({ ...plain, body: 'é🐚' })).toBe(6);
  });
});

describe('the line under the address', () => {
  it.each([
    ['blank', '  ', false, undefined, undefined],
    ['not an address', 'vorl1abc', false, undefined, 'Not a Tidewrit address yet'],
    ['looking it up', me, true, undefined, 'Looking up…'],
    ['named', me, true, 'Ann', 'Sending to Ann'],
    ['unnamed', me, true, '', 'This address has no registered name; check it carefully'],
    [
      'offline, the name unknown',
      me,
      true,
      null,
      "Offline, this address's name cannot be looked up; check it carefully",
    ],
  ])('%s', (_name, text, valid, name, line) => {
    expect(recipientLine(text, valid, name)?.text).toBe(line);
  });
});

describe('asking before a large payment', () => {
  it.each([
    ['no amount', 0, 1_000_000_000, undefined],
    ['at the threshold', 1_000_000_000, 1_000_000_000, undefined],
    ['a threshold of 0 asks of any amount', 1, 0, 'Send 0.00000001 VORL?'],
    ['above it', 2_500_000_000, 1_000_000_000, 'Send 25 VORL?'],
    ['a bigint amount', 2n ** 60n, 1_000_000_000, 'Send 11,529,215,046.06846976 VORL?'],
  ])('%s', (_case, amount, threshold, title) => {
    expect(amountQuestion(amount, threshold, 'Pia')?.title).toBe(title);
  });

  it('names the amount and the recipient', () => {
    expect(amountQuestion(2_500_000_000, 0, 'Pia (vorl1e6dd6…\u2060a56f63)')?.message).toBe(
      '25 VORL will go to Pia (vorl1e6dd6…\u2060a56f63). A payment on the chain cannot be taken back.',
    );
  });
});

describe('a crew letter', () => {
  it('counts the copies without the chest and the busy line with everyone', () => {
    expect(otherMembers(crew, me)).toHaveLength(3);
    expect(sendLabel(false, 3)).toBe('Seal and send to 3 people');
    expect(busyText(crew)).toBe('Sealing 4 copies and sending…');
    expect(footerText(10_000, 3)).toBe(
      'One sealed copy per person, 0.0001 VORL each. Each copy carries the crew so they can reply to everyone. The ledger shows you writing to 3 addresses.',
    );
  });

  it.each([
    ['no amount', 0, 'One sealed copy to each of 3 people. Fees 0.0003 VORL.'],
    [
      'an amount',
      150_000_000,
      'One sealed copy to each of 3 people. Fees 0.0003 VORL, plus 1.5 VORL to each.',
    ],
  ])('asks first, with %s', (_name, amount, message) => {
    expect(crewQuestion(crew, 3, 10_000, amount)).toEqual({ title: 'Send to Deckhands?', message });
  });
});

describe('the parcel', () => {
  const terms: ParcelTerms = {
    room: 'http://room',
    address: me,
    maxBytes: 1064,
    chunkBytes: 1024,
    pricePerChunk: 50_000_000,
    ttlDays: 7,
  };

  it.each([
    [
      'terms unknown',
      1000,
      undefined,
      '1000 bytes (1.0 KB sealed) · price unknown to the parcel room, kept 30 days',
    ],
    // The room charges for the sealed parcel: the file and its 28-byte seal.
    [
      'one chunk, sealed',
      996,
      terms,
      '996 bytes (1.0 KB sealed) · 0.5 VORL to the parcel room, kept 7 days',
    ],
    [
      'a started second chunk',
      997,
      terms,
      '997 bytes (1.0 KB sealed) · 1 VORL to the parcel room, kept 7 days',
    ],
    [
      'an empty file',
      0,
      terms,
      '0 bytes (28 bytes sealed) · 0.5 VORL to the parcel room, kept 7 days',
    ],
  ])('%s', (_name, size, known, line) => {
    expect(parcelLine(size, known)).toBe(line);
  });

  it('refuses a file whose size plus 64 is beyond the room', () => {
    expect(parcelTooBig(1000, terms)).toBe(false);
    expect(parcelTooBig(1001, terms)).toBe(true);
  });

  it.each([
    ['far beyond', 25 * 1_048_576, 'That file is 25 MB; a parcel can be at most 10 MB'],
    [
      'just beyond',
      10 * 1_048_576,
      'That file is 10,485,760 bytes; a parcel can be at most 10,485,696 bytes',
    ],
  ])('tells a file too big %s with sizes that read apart', (_name, size, text) => {
    expect(parcelTooBigText(size, { ...terms, maxBytes: 10 * 1_048_576 })).toBe(text);
  });
});

describe('after sending', () => {
  it.each([
    [
      'a bottle, even queued',
      { bottle: true, queued: true, crew: undefined },
      /^Corked and sealed/,
    ],
    ['a queued letter', { bottle: false, queued: true, crew }, /^Sealed and queued/],
    ['a letter', { bottle: false, queued: false, crew: undefined }, /^Sealed and sent\. Readable/],
    [
      'a crew letter',
      { bottle: false, queued: false, crew },
      /^Sealed and sent to the whole crew Deckhands\.$/,
    ],
  ])('%s', (_name, how, notice) => {
    expect(sentNotice(how)).toMatch(notice);
  });
});
