import { describe, expect, it } from 'vitest';
import { looksAlike, usableName } from './shown_name.js';

describe('a registered name as a name', () => {
  it.each<[string, string, string]>([
    ['an ordinary name', 'Ada Lovelace', 'Ada Lovelace'],
    ['a name that only mentions the office', 'Harbourmaster Ada', 'Harbourmaster Ada'],
    ['a name in another script', 'Ἀθηνᾶ', 'Ἀθηνᾶ'],
    ['the Harbourmaster itself', 'the Harbourmaster', ''],
    ['in capitals, spaced apart', 'THE HARBOUR MASTER', ''],
    ['spelt the American way', 'Harbormaster', ''],
    ['with a zero-width space inside', 'the\u200BHarbourmaster', ''],
    ['behind a direction override', '\u202Ethe Harbourmaster\u202C', ''],
    ['in full-width letters', 'Ｔｈｅ Ｈａｒｂｏｕｒｍａｓｔｅｒ', ''],
    ['with Cyrillic look-alike letters', 'thе Наrbоurmаstеr', ''],
    ['with accents and a zero for an o', 'the Hårb0urmaster!', ''],
    ['in small capitals', 'ʜᴀʀʙᴏᴜʀᴍᴀꜱᴛᴇʀ', ''],
    ['a lone zero-width space', '\u200B', ''],
    ['only spaces and marks of direction', '  \u200E\u200F ', ''],
    ['a Hangul filler, drawn as nothing', '\u3164', ''],
    ['a blank Braille cell and a lone accent', '\u2800\u0301', ''],
  ])('%s: %j shows as %j', (_name, registered, shown) => {
    expect(usableName(registered)).toBe(shown);
  });
});

describe('names that look alike', () => {
  it.each<[string, string, string, boolean]>([
    ['capitals for small letters', 'Ann Lee', 'ANN LEE', true],
    ['capital Is for small ls', 'Bill', 'BiII', true],
    ['an accent', 'José', 'Jose', true],
    ['a sharp s', 'Straße', 'STRASSE', true],
    ['a Greek capital eta for an H', '\u0397arry', 'Harry', true],
    ['Greek in either case', 'ηλιος', 'ΗΛΙΟΣ', true],
    ['r and n for an m', 'Marta', 'Rnarta', true],
    ['a variation selector', 'Bob\uFE00', 'Bob', true],
    ['one letter more', 'Ann', 'Anna', false],
    ['a vowel sign of another script', 'राम', 'रम', false],
    ['different decorations only', 'Sea 🌊', 'Sea ★', true],
  ])('%s: %j and %j -> %s', (_case, a, b, alike) => {
    expect(looksAlike(a, b)).toBe(alike);
  });
});
