import { describe, expect, it } from 'vitest';
import { revealName, revealText } from './reveal.js';

describe('text from others, shown as written', () => {
  it.each<[string, (text: string) => string, string, string]>([
    [
      'an override in a subject',
      revealText,
      'Pay \u202Egnp.exe\u202C invoice',
      'Pay [U+202E]gnp.exe[U+202C] invoice',
    ],
    ['isolates and embeddings', revealText, '\u2066a\u2069\u202Ab', '[U+2066]a[U+2069][U+202A]b'],
    ['line breaks and right-to-left text kept', revealText, 'שלום\nעולם', 'שלום\nעולם'],
    ['a zero-width space in a letter kept', revealText, 'a\u200Bb', 'a\u200Bb'],
    ['a zero-width space in a name', revealName, 'Ada\u200B', 'Ada[U+200B]'],
    ['a control character in a name', revealName, 'A\u0007da', 'A[U+0007]da'],
    ['an unassigned character in a name', revealName, 'A\u0378', 'A[U+0378]'],
    ['a plain name', revealName, 'Ada Lovelace', 'Ada Lovelace'],
    [
      'the joiner in a short address kept',
      revealName,
      'vorl1e6dd6…\u2060a56f63',
      'vorl1e6dd6…\u2060a56f63',
    ],
    ['a word joiner elsewhere in a name', revealName, 'Pi\u2060a', 'Pi[U+2060]a'],
  ])('%s', (_name, reveal, text, shown) => {
    expect(reveal(text)).toBe(shown);
  });
});
