/*
 * Runs a table of subjects and typed queries through the folding and ranking that letter search
 * uses for subjects.
 */
import { describe, expect, it } from 'vitest';
import { fold, Rank, subjectRank } from './search.js';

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
    // Only the query is folded here, because subjectRank folds the subject itself.
    expect(subjectRank(subject, fold(typed))).toBe(rank);
  });
});
