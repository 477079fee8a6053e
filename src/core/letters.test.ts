import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseChainJson } from './chain_json.js';
import { utf8Bytes } from './crypto.js';
import {
  composeLetter,
  Draft,
  envelopeLimit,
  LetterItem,
  newestFirst,
  openLetter,
  pendingHeight,
  textBudget,
  type ComposeOptions,
} from './letters.js';
import { LetterGroup, ParcelRef } from './records.js';

const alice = 'vorl1' + 'a'.repeat(48);
const bob = 'vorl1' + 'b'.repeat(48);
const crew = new LetterGroup('0123456789abcdef', 'Deck', [alice, bob]);
const parcel = new ParcelRef('c'.repeat(64), 'd'.repeat(64), 1028, 'chart.pdf', 'https://r');
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const letterOf = (json: string) => openLetter(utf8Bytes(json));

describe('composeLetter', () => {
  it('writes "hi" alone as 32 bytes of compact JSON', () => {
    const bytes = composeLetter('hi');
    expect(text(bytes)).toBe('{"v":1,"subject":"","body":"hi"}');
    expect(bytes.length).toBe(32);
  });

  it.each<[string, ComposeOptions]>([
    ['an empty reply id', { replyTo: '' }],
    ['an empty sender name', { senderName: '' }],
    ['a zero-length picture', { photoJpeg: new Uint8Array(0) }],
    ['nothing given', {}],
  ])('leaves out the member for %s', (_, options) => {
    expect(text(composeLetter('hi', options))).toBe('{"v":1,"subject":"","body":"hi"}');
  });

  it('writes every member in its fixed order', () => {
    const json = JSON.parse(
      text(
        composeLetter('body', {
          parcel,
          group: crew,
          photoJpeg: jpeg,
          senderName: 'Mara',
          replyTo: 'ab12',
          subject: 'Tide',
        }),
      ),
    ) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'v',
      'subject',
      'body',
      'reply_to',
      'from_name',
      'photo_jpeg_b64',
      'group',
      'parcel',
    ]);
    expect(json.photo_jpeg_b64).toBe('/9j/4A==');
    expect(json.group).toEqual(crew.toJson());
    expect(json.parcel).toEqual(parcel.toJson());
  });

  it.each([
    ['é', 2],
    ['€', 3],
    ['😀', 4],
  ])('counts %s with its full UTF-8 length, written as itself', (char, width) => {
    const bytes = composeLetter(char.repeat(10), { subject: char });
    expect(bytes.length).toBe(30 + 11 * width);
    expect(text(bytes)).not.toContain('\\u');
  });
});

describe('textBudget', () => {
  it('leaves 32,710 bytes with no crew and no picture', () => {
    expect(textBudget()).toBe(32_710);
  });

  it('takes off the picture and the crew but not the parcel', () => {
    const picture = new Uint8Array(300);
    const withBoth = composeLetter('', { photoJpeg: picture, group: crew });
    expect(textBudget(crew, picture)).toBe(envelopeLimit - withBoth.length);
    expect(textBudget(crew, picture)).toBeLessThan(textBudget(crew));
    expect(textBudget(crew)).toBeLessThan(textBudget());
  });

  it('goes negative when the picture alone overflows the envelope', () => {
    expect(textBudget(undefined, new Uint8Array(30_000))).toBeLessThan(0);
  });

  it('matches the room the sender checks: a body of exactly the budget fits', () => {
    const body = 'x'.repeat(textBudget(crew, jpeg));
    expect(composeLetter(body, { group: crew, photoJpeg: jpeg }).length).toBe(envelopeLimit);
  });
});

describe('openLetter', () => {
  it('opens a full letter with every member', () => {
    const letter = openLetter(
      composeLetter('body', {
        subject: 'Tide',
        senderName: 'Mara',
        replyTo: 'ab12',
        photoJpeg: jpeg,
        group: crew,
        parcel,
      }),
    );
    expect(letter).toEqual({
      subject: 'Tide',
      body: 'body',
      fromName: 'Mara',
      replyTo: 'ab12',
      photoJpeg: jpeg,
      group: crew,
      parcel,
      raw: false,
    });
    expect(Object.isFrozen(letter)).toBe(true);
  });

  it.each([
    ['version 2', '{"v":2,"subject":"s","body":"b"}'],
    ['a numeric subject', '{"v":1,"subject":5,"body":"b"}'],
    ['a list as sender name', '{"v":1,"body":"b","from_name":["x"]}'],
    ['a boolean reply id', '{"v":1,"body":"b","reply_to":true}'],
    ['no body', '{"v":1,"subject":"s"}'],
    ['a null body', '{"v":1,"body":null}'],
    ['a version written as text', '{"v":"1","body":"b"}'],
    ['a JSON list', '[1,"b"]'],
    ['a JSON string', '"just words"'],
    ['text that is not JSON', 'Meet at the harbour at six.'],
    ['a byte order mark before the object', '\ufeff{"v":1,"body":"b"}'],
    ['an empty plaintext', ''],
  ])('reads %s as a plain letter of the whole text', (_, json) => {
    expect(letterOf(json)).toEqual({
      subject: '',
      body: json,
      fromName: '',
      replyTo: undefined,
      photoJpeg: undefined,
      group: undefined,
      parcel: undefined,
      raw: false,
    });
  });

  it.each<[string, number[], string]>([
    ['0xFF 0x00', [0xff, 0x00], 'ff00'],
    ['a cut-off two-byte sequence', [0x7b, 0xc3], '7bc3'],
    ['an overlong encoding of "/"', [0xc0, 0xaf], 'c0af'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 'eda080'],
  ])('reads %s, which is not UTF-8, as hex with raw set', (_, bytes, hex) => {
    const letter = openLetter(new Uint8Array(bytes));
    expect(letter.body).toBe(hex);
    expect(letter.raw).toBe(true);
    expect(letter.subject).toBe('');
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a broken picture: no picture',
      '{"v":1,"subject":"s","body":"b","photo_jpeg_b64":"not base64!"}',
      { subject: 's', body: 'b', photoJpeg: undefined },
    ],
    [
      'a picture without padding: no picture',
      '{"v":1,"body":"b","photo_jpeg_b64":"/9j/4A"}',
      { photoJpeg: undefined },
    ],
    ['a numeric picture: no picture', '{"v":1,"body":"b","photo_jpeg_b64":7}', { body: 'b' }],
    [
      'null subject, sender and reply: their empty forms',
      '{"v":1,"subject":null,"body":"b","from_name":null,"reply_to":null}',
      { subject: '', fromName: '', replyTo: undefined },
    ],
    ['no subject: ""', '{"v":1,"body":"b"}', { subject: '' }],
    [
      'a crew without members: no crew',
      '{"v":1,"body":"b","group":{"id":"x","name":"Deck","members":[]}}',
      { body: 'b', group: undefined },
    ],
    [
      'a parcel with a numeric key: no parcel',
      `{"v":1,"body":"b","parcel":{"hash":"${'c'.repeat(64)}","key":1}}`,
      { body: 'b', parcel: undefined },
    ],
    ['a version written 1.0: a letter', '{"v":1.0,"subject":"s","body":"b"}', { subject: 's' }],
    ['members it does not know: ignored', '{"v":1,"body":"b","mood":"calm"}', { body: 'b' }],
  ])('opens a letter with %s', (_, json, expected) => {
    const letter = letterOf(json);
    expect(letter.raw).toBe(false);
    expect(letter).toMatchObject(expected);
  });

  it('reads back whatever composeLetter writes', () => {
    const address = fc
      .array(fc.constantFrom(...'0123456789abcdef'), { minLength: 48, maxLength: 48 })
      .map((digits) => 'vorl1' + digits.join(''));
    const group = fc
      .record({
        id: fc.string(),
        name: fc.string(),
        members: fc.uniqueArray(address, { minLength: 1, maxLength: 5 }),
      })
      .map(({ id, name, members }) => new LetterGroup(id, name, members));
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        fc.string(),
        fc.option(fc.string({ minLength: 1 }), { nil: undefined }),
        fc.option(fc.uint8Array({ minLength: 1, maxLength: 64 }), { nil: undefined }),
        fc.option(group, { nil: undefined }),
        fc.option(fc.constant(parcel), { nil: undefined }),
        (body, subject, senderName, replyTo, photoJpeg, group, parcel) => {
          const letter = openLetter(
            composeLetter(body, { subject, senderName, replyTo, photoJpeg, group, parcel }),
          );
          expect(letter).toEqual({
            subject,
            body,
            fromName: senderName,
            replyTo,
            photoJpeg,
            group,
            parcel,
            raw: false,
          });
        },
      ),
    );
  });

  it('never fails, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(typeof openLetter(bytes).body).toBe('string');
      }),
    );
  });
});

describe('LetterItem', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof LetterItem, unknown>>]>([
    [
      'a mined letter with an amount',
      { id: 'ab', from: alice, to: bob, height: 812, amount: 250_000, enc_pub: 'ee' },
      { id: 'ab', from: alice, to: bob, pending: false, height: 812, amount: 250_000 },
    ],
    [
      'a pending letter without amount',
      { id: 'ab', height: null },
      { pending: true, height: undefined, sortHeight: pendingHeight, amount: 0, encPub: undefined },
    ],
    ['a letter without height', { id: 'ab' }, { pending: true, sortHeight: 2 ** 40 }],
    ['the genesis height', { height: 0 }, { pending: false, height: 0, sortHeight: 0 }],
    [
      'a bottle',
      { id: 'b1', height: null, bottle: true, delivered: true, created: 1_700_000_000 },
      { bottle: true, delivered: true, created: 1_700_000_000, pending: true },
    ],
    [
      'flags written as text or numbers',
      { bottle: 'true', delivered: 1 },
      { bottle: false, delivered: false, created: 0 },
    ],
    ['a non-text id and receiving key', { id: 7, enc_pub: 7 }, { id: '', encPub: undefined }],
  ])('reads %s', (_, data, expected) => {
    expect(new LetterItem(data)).toMatchObject(expected);
  });

  it('keeps amounts beyond 2^53 exact when read with the chain JSON reader', () => {
    const record = parseChainJson('{"id":"ab","height":9,"amount":9223372036854775807}');
    const item = new LetterItem(record as Record<string, unknown>);
    expect(item.amount).toBe(9_223_372_036_854_775_807n);
  });

  it('starts unverified, over its own copy of the record', () => {
    const data: Record<string, unknown> = { id: 'ab', height: 3 };
    const item = new LetterItem(data);
    data.height = null;
    expect(item.verified).toBe(false);
    expect(item.pending).toBe(false);
  });

  it('orders pending letters first, then by height, across bigint heights', () => {
    const items = [
      new LetterItem({ id: 'low', height: 5 }),
      new LetterItem({ id: 'huge', height: 2n ** 60n }),
      new LetterItem({ id: 'pending', height: null }),
      new LetterItem({ id: 'mid', height: 700 }),
    ];
    expect(items.sort(newestFirst).map((item) => item.id)).toEqual([
      'huge',
      'pending',
      'mid',
      'low',
    ]);
  });
});

describe('Draft', () => {
  it('fills what is absent with its defaults', () => {
    expect(Draft.fromJson({ id: '1700000000000-1' }).toJson()).toEqual({
      id: '1700000000000-1',
      to: '',
      subject: '',
      body: '',
      reply_to: null,
      group_id: null,
      photo_b64: null,
      updated: 0,
    });
  });

  it('writes its keys in their fixed order', () => {
    expect(Object.keys(new Draft({ id: 'x' }).toJson())).toEqual([
      'id',
      'to',
      'subject',
      'body',
      'reply_to',
      'group_id',
      'photo_b64',
      'updated',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'a draft must be a JSON object'],
    ['null', null, 'a draft must be a JSON object'],
    ['no id', { to: alice }, 'a draft needs a text "id"'],
    ['a numeric id', { id: 12 }, 'a draft needs a text "id"'],
    ['a numeric recipient', { id: 'x', to: 5 }, 'draft "to" is not text'],
    ['a boolean body', { id: 'x', body: false }, 'draft "body" is not text'],
    ['an object as reply id', { id: 'x', reply_to: {} }, 'draft "reply_to" is not text'],
    ['a numeric crew id', { id: 'x', group_id: 3 }, 'draft "group_id" is not text'],
    ['a time written as text', { id: 'x', updated: '5' }, 'draft "updated" is not an integer'],
    ['a fractional time', { id: 'x', updated: 1.5 }, 'draft "updated" is not an integer'],
  ])('refuses %s', (_, value, message) => {
    expect(() => Draft.fromJson(value)).toThrow(message);
  });

  it.each<[string, ConstructorParameters<typeof Draft>[0], boolean]>([
    ['nothing at all', { id: 'x' }, true],
    ['a body of blanks and line breaks', { id: 'x', body: ' \n\t ' }, true],
    ['only a reply id and a crew', { id: 'x', replyTo: 'ab', groupId: 'cd' }, true],
    ['a recipient', { id: 'x', to: alice }, false],
    ['a subject of one blank', { id: 'x', subject: ' ' }, false],
    ['a body', { id: 'x', body: 'hi' }, false],
    ['a picture', { id: 'x', photoB64: '/9j/4A==' }, false],
  ])('is empty with %s: %s', (_, fields, empty) => {
    expect(new Draft(fields).isEmpty).toBe(empty);
  });

  it('reads back what it writes, through JSON text', () => {
    const text = fc.string();
    const orNull = fc.option(fc.string(), { nil: null });
    fc.assert(
      fc.property(
        fc.record({
          id: text,
          to: text,
          subject: text,
          body: text,
          replyTo: orNull,
          groupId: orNull,
          photoB64: orNull,
          updated: fc.nat(),
        }),
        (fields) => {
          const draft = new Draft(fields);
          expect(Draft.fromJson(JSON.parse(JSON.stringify(draft.toJson())))).toEqual(draft);
        },
      ),
    );
  });
});
