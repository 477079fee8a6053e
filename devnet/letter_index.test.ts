import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LetterIndex, type LetterEntry, type LetterQuery } from './letter_index.js';

const addresses = ['a', 'b', 'c', 'd'];

describe('the letter index', () => {
  it('lists exactly what a scan of every letter finds, newest first', () => {
    const letters = fc
      .array(
        fc.record({
          from: fc.constantFrom(...addresses),
          to: fc.constantFrom(...addresses),
          gap: fc.nat(2),
        }),
        { maxLength: 60 },
      )
      .map((drafts) => {
        let height = 95;
        return drafts.map((draft, i): LetterEntry => {
          height += draft.gap;
          return {
            id: String(i),
            from: draft.from,
            to: draft.to,
            height,
            amount: 0n,
            enc_pub: '',
            seal: 2,
          };
        });
      });
    const query = fc.record(
      {
        to: fc.constantFrom(...addresses),
        from: fc.constantFrom(...addresses),
        since: fc.integer({ min: 90, max: 200 }),
        limit: fc.integer({ min: 1, max: 10 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(letters, query, (entries, q: LetterQuery) => {
        const index = new LetterIndex();
        entries.forEach((entry) => index.add(entry));
        const expected = entries
          .filter(
            (e) =>
              (q.to === undefined || e.to === q.to) && (q.from === undefined || e.from === q.from),
          )
          .filter((e) => e.height >= (q.since ?? 0))
          .reverse()
          .slice(0, q.limit ?? Infinity);
        expect(index.list(q)).toEqual(expected);
      }),
    );
  });
});
