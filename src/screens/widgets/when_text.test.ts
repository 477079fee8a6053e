import { describe, expect, it } from 'vitest';
import { whenText } from './when_text.js';

// Local times: the formatter speaks the phone's time zone, whatever the test machine's is.
const now = new Date(2026, 6, 14, 18, 30);

describe('whenText', () => {
  it.each([
    ['no time', undefined, ''],
    ['today, padded', new Date(2026, 6, 14, 9, 5), 'today 09:05'],
    ['today just after midnight', new Date(2026, 6, 14, 0, 0), 'today 00:00'],
    ['yesterday late', new Date(2026, 6, 13, 23, 59), '13 Jul 23:59'],
    ['same day of another month', new Date(2026, 2, 14, 14, 7), '14 Mar 14:07'],
    ['this year, unpadded day', new Date(2026, 2, 5, 14, 7), '5 Mar 14:07'],
    ['same month and day of another year', new Date(2025, 6, 14, 9, 5), '14 Jul 2025 09:05'],
    ['another year', new Date(2024, 11, 31, 7, 0), '31 Dec 2024 07:00'],
  ])('%s', (_name, time, text) => {
    expect(whenText(time, now)).toBe(text);
  });
});
