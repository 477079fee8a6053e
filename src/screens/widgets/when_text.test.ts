import { describe, expect, it } from 'vitest';
import { uses12HourClock, whenText } from './when_text.js';

// Local times: the formatter speaks the phone's time zone, whatever the test machine's is.
const now = new Date(2026, 6, 14, 18, 30);

describe('whenText', () => {
  it.each([
    ['no time', undefined, ''],
    ['today, padded', new Date(2026, 6, 14, 9, 5), 'today 09:05'],
    ['today just after midnight', new Date(2026, 6, 14, 0, 0), 'today 00:00'],
    ['yesterday late', new Date(2026, 6, 13, 23, 59), 'yesterday 23:59'],
    ['yesterday early', new Date(2026, 6, 13, 0, 1), 'yesterday 00:01'],
    ['two days ago', new Date(2026, 6, 12, 23, 59), '12 Jul 23:59'],
    ['same day of another month', new Date(2026, 2, 14, 14, 7), '14 Mar 14:07'],
    ['this year, unpadded day', new Date(2026, 2, 5, 14, 7), '5 Mar 14:07'],
    ['same month and day of another year', new Date(2025, 6, 14, 9, 5), '14 Jul 2025 09:05'],
    ['another year', new Date(2024, 11, 31, 7, 0), '31 Dec 2024 07:00'],
  ])('%s', (_name, time, text) => {
    expect(whenText(time, now)).toBe(text);
  });
});

describe('the clock of the language', () => {
  it.each([
    ['en-US', true],
    ['en-GB', false],
    ['de-DE', false],
    ['ja-JP', false],
    [undefined, false],
  ])('%s reads a 12-hour clock: %s', (language, twelve) => {
    expect(uses12HourClock(language)).toBe(twelve);
  });

  it.each([
    ['morning', new Date(2026, 6, 14, 9, 5), 'today 9:05 AM'],
    ['midnight', new Date(2026, 6, 14, 0, 3), 'today 12:03 AM'],
    ['noon', new Date(2026, 6, 14, 12, 0), 'today 12:00 PM'],
    ['yesterday evening', new Date(2026, 6, 13, 21, 40), 'yesterday 9:40 PM'],
    ['another day', new Date(2026, 2, 5, 14, 7), '5 Mar 2:07 PM'],
  ])('on a 12-hour clock, %s', (_name, time, text) => {
    expect(whenText(time, now, true)).toBe(text);
  });

  // Across the start of summer time the day before is 23 hours long, not 24.
  it('says yesterday across a clock change', () => {
    const after = new Date(2026, 2, 30, 0, 30);
    expect(whenText(new Date(2026, 2, 29, 0, 10), after, false)).toBe('yesterday 00:10');
  });
});
