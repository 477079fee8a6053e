import { describe, expect, it } from 'vitest';
import { arrivalLine } from './arrival_line.js';

describe('the line for letters that arrive in view', () => {
  it.each<[number, string | undefined, string]>([
    [1, undefined, 'A letter has arrived'],
    [3, undefined, '3 letters have arrived'],
    [1, 'Nia', 'A letter from Nia has arrived'],
    [2, 'Nia', '2 letters from Nia have arrived'],
  ])('%i from %s', (count, sender, line) => {
    expect(arrivalLine(count, sender)).toBe(line);
  });
});
