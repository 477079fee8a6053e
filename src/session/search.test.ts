/*
 * Checks the rank a query gets against a subject, the fold against a plainer one that must give
 * the same text, and the limits on the work a search does. The last two tests search a small chest
 * of opened letters.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fold, Rank, search, searchedChars, subjectRank } from './search.js';
import { searchChest } from './testing/search_chest.js';

describe('matching a search', () => {
  it.each([
    ['Harbour at Dawn', 'harbour at dawn', Rank.Subject],
    ['  Harbour   at dawn ', 'HARBOUR AT DAWN', Rank.Subject],
    ['Crème brûlée', 'creme brulee', Rank.Subject],
    ['Harbour at dawn', 'harb', Rank.SubjectStart],
    ['Harbour at dawn', 'dawn', Rank.SubjectPart],
    ['Harbour at dawn', 'dusk', undefined],
    ['', 'dusk', undefined],
  ])('%j against %j', (subject, typed, rank) => {
    expect(subjectRank(subject, fold(typed))).toBe(rank);
  });
});

/** The fold as it was written first: decompose, then drop every mark. */
function plainFold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

describe('searching many letters', () => {
  it('folds as decomposing and dropping every mark does', () => {
    const marked = fc.oneof(
      fc.constantFrom('e', 'É', 'ǘ', 'ﬁ', 'Å', '\u0301', '\u0316', '\u0344', ' ', '\t', '한'),
      fc.string({ unit: 'grapheme', maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(marked, { maxLength: 40 }), (parts) => {
        // Joined with nothing between, so a mark from one part lands on the letter of another and
        // runs of marks form.
        const text = parts.join('');
        expect(fold(text)).toBe(plainFold(text));
      }),
    );
  });

  it('folds each opened letter once, however many keystrokes search it', () => {
    const s = searchChest(
      Array.from({ length: 50 }, (_, i) => `Tide table ${i} ${'x'.repeat(200)}`),
    );
    const normalize = vi.spyOn(String.prototype, 'normalize');
    // Each letter's text is over 200 characters and the queries are not, so this counts foldings
    // of letters: 50 for four searches, where folding anew each time would give 200.
    const long = () => normalize.mock.contexts.filter((text) => String(text).length > 200).length;
    try {
      for (const typed of ['t', 'ti', 'tid', 'tide']) search(s, typed);
      expect(long()).toBe(50);
    } finally {
      // The spy sits on the prototype all strings share, so it must go even when the check fails.
      normalize.mockRestore();
    }
    // The fold trims the query to "table 7", which "table 17" does not contain.
    expect(search(s, 'table 7 ')).toHaveLength(1);
  });

  it('looks through a letter’s text only as far as it searches', () => {
    // 8,000 characters before folding, and the cut at 4,000 comes before the fold, so the second
    // letter's "anchor" lies past it.
    const filler = 'a\u0301'.repeat(searchedChars);
    const s = searchChest([`early anchor ${filler}`, `${filler} late anchor`]);
    expect(search(s, 'anchor').map((found) => found.kind === 'letter' && found.item.id)).toEqual([
      'letter-0',
    ]);
  });
});
