/*
 * Checks how crews and parcel references are read from untrusted JSON and written back. Fixed
 * cases cover what `fromJson` refuses, repairs or replaces with a default, and property tests send
 * generated records through JSON text and expect an equal record. The generators make only values
 * that are already in their normal form, since reading would otherwise change them and the
 * comparison would fail.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseChainJson } from './chain_json.js';
import { LetterGroup, ParcelRef } from './records.js';

const alice = 'vorl1' + 'a'.repeat(48);
const bob = 'vorl1' + 'b'.repeat(48);
const hash = 'c'.repeat(64);
const key = 'd'.repeat(64);

/**
 * Lower-case hex after the prefix, the spelling that reading leaves as it is.
 */
const address = fc
  .array(fc.constantFrom(...'0123456789abcdef'), { minLength: 48, maxLength: 48 })
  .map((digits) => 'vorl1' + digits.join(''));

describe('LetterGroup.fromJson', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [{ id: 'x', name: 'n', members: [alice] }]],
    ['a string', 'crew'],
    ['no id', { name: 'Deck', members: [alice] }],
    ['a numeric id', { id: 7, name: 'Deck', members: [alice] }],
    ['no name', { id: 'x', members: [alice] }],
    ['a null name', { id: 'x', name: null, members: [alice] }],
    ['members not a list', { id: 'x', name: 'Deck', members: alice }],
    ['an empty member list', { id: 'x', name: 'Deck', members: [] }],
    ['only numbers as members', { id: 'x', name: 'Deck', members: [1, 2] }],
  ])('yields none for %s', (_, value) => {
    expect(LetterGroup.fromJson(value)).toBeUndefined();
  });

  // The third case shows why spelling is settled before duplicates are dropped: the padded
  // upper-case address becomes `alice`, so the plain `alice` after it counts as a repeat.
  it.each<[string, unknown[], string[]]>([
    ['drops members that are not text', [alice, 3, bob, null], [alice, bob]],
    ['keeps each member once, first place', [bob, alice, bob], [bob, alice]],
    [
      'writes addresses in their canonical spelling',
      [' vorl1' + 'A'.repeat(48) + ' ', alice, bob],
      [alice, bob],
    ],
  ])('%s', (_, members, expected) => {
    const crew = LetterGroup.fromJson({ id: '0123456789abcdef', name: 'Deck', members });
    expect(crew?.members).toEqual(expected);
    expect(crew?.id).toBe('0123456789abcdef');
    expect(crew?.name).toBe('Deck');
  });

  it('writes its keys in the order id, name, members', () => {
    const crew = new LetterGroup('0123456789abcdef', 'Deck', [alice, bob]);
    expect(JSON.stringify(crew.toJson())).toBe(
      `{"id":"0123456789abcdef","name":"Deck","members":["${alice}","${bob}"]}`,
    );
  });

  it('reads back what it writes, through JSON text', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.uniqueArray(address, { minLength: 1, maxLength: 8 }),
        (id, name, members) => {
          // At least one member is needed, because an empty list reads back as undefined, and the
          // members are unique because reading drops repeats.
          const crew = new LetterGroup(id, name, members);
          const back = LetterGroup.fromJson(JSON.parse(JSON.stringify(crew.toJson())));
          expect(back).toEqual(crew);
        },
      ),
    );
  });
});

describe('ParcelRef.fromJson', () => {
  const full = { hash, key, size: 1028, name: 'chart.pdf', room: 'https://room.example' };

  // The path case is 12 characters of `../../admin/` plus 52 hex digits, 64 in all, so a length
  // check alone would let it through; the hex pattern is what refuses it. The `z` case works the
  // same way.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [full]],
    ['no hash', { ...full, hash: undefined }],
    ['a numeric key', { ...full, key: 42 }],
    ['a hash that is not hex', { ...full, hash: 'z'.repeat(64) }],
    ['a short hash', { ...full, hash: 'c'.repeat(62) }],
    ['a hash that walks the room path', { ...full, hash: '../../admin/' + 'c'.repeat(52) }],
    ['a key of the wrong length', { ...full, key: 'd'.repeat(66) }],
  ])('yields none for %s', (_, value) => {
    expect(ParcelRef.fromJson(value)).toBeUndefined();
  });

  // The middle column is laid over `full`, and the last names only the fields to compare. An emoji
  // takes two UTF-16 units, so the limit of 120 must count code points: 130 emoji are cut to 120,
  // which is 240 units. For -0.5, truncation gives -0, which the reader turns into 0.
  it.each<[string, Record<string, unknown>, Partial<ParcelRef>]>([
    ['a full reference as written', {}, full],
    ['a long name cut to 120 characters', { name: 'n'.repeat(200) }, { name: 'n'.repeat(120) }],
    ['a cut that keeps whole characters', { name: '😀'.repeat(130) }, { name: '😀'.repeat(120) }],
    ['a blank name as "parcel"', { name: '   ' }, { name: 'parcel' }],
    ['an empty name as "parcel"', { name: '' }, { name: 'parcel' }],
    ['no name as "parcel"', { name: undefined }, { name: 'parcel' }],
    ['a numeric name as "parcel"', { name: 5 }, { name: 'parcel' }],
    ['no room as ""', { room: undefined }, { room: '' }],
    ['a fractional size truncated', { size: 1500.75 }, { size: 1500 }],
    ['a negative fraction truncated towards 0', { size: -0.5 }, { size: 0 }],
    ['no size as 0', { size: undefined }, { size: 0 }],
    ['a text size as 0', { size: '1028' }, { size: 0 }],
    ['a bigint size', { size: 4096n }, { size: 4096 }],
    ['a size beyond exact numbers held at the edge', { size: 1e300 }, { size: 2 ** 53 - 1 }],
    ['upper-case hex in lower case', { hash: hash.toUpperCase() }, { hash }],
  ])('reads %s', (_, change, expected) => {
    const ref = ParcelRef.fromJson({ ...full, ...change });
    expect(ref).toMatchObject(expected);
  });

  it('reads sizes as the chain JSON reader holds them', () => {
    // The size is spliced in as bare text, so the chain reader meets the spelling itself; a
    // JavaScript number would already have turned `1e3` into 1000 and rounded the twenty nines.
    const text = (size: string) =>
      `{"hash":"${hash}","key":"${key}","size":${size},"name":"a","room":"r"}`;
    expect(ParcelRef.fromJson(parseChainJson(text('12.9')))?.size).toBe(12);
    expect(ParcelRef.fromJson(parseChainJson(text('1e3')))?.size).toBe(1000);
    expect(ParcelRef.fromJson(parseChainJson(text('99999999999999999999')))?.size).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });

  it('writes its keys in the order hash, key, size, name, room', () => {
    const ref = new ParcelRef(hash, key, 1028, 'chart.pdf', 'https://room.example');
    // `Object.keys` gives string keys like these in insertion order, the order in which
    // `JSON.stringify` writes them too.
    expect(Object.keys(ref.toJson())).toEqual(['hash', 'key', 'size', 'name', 'room']);
  });

  it('reads back what it writes, through JSON text', () => {
    const hex64 = fc
      .array(fc.constantFrom(...'0123456789abcdef'), { minLength: 64, maxLength: 64 })
      .map((digits) => digits.join(''));
    // One grapheme can hold several code points, so 120 graphemes may exceed the name limit and be
    // cut on reading. Blank names are left out as well, because they would come back as `parcel`.
    const name = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 120 })
      .filter((s) => s.trim() !== '' && Array.from(s).length <= 120);
    fc.assert(
      fc.property(hex64, hex64, fc.nat(), name, fc.webUrl(), (h, k, size, n, room) => {
        const ref = new ParcelRef(h, k, size, n, room);
        expect(ParcelRef.fromJson(JSON.parse(JSON.stringify(ref.toJson())))).toEqual(ref);
      }),
    );
  });
});
