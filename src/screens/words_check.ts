/**
 * Checking that the twelve words were written down: three of them, at places chosen at
 * random, typed back before the chest is used. Kept apart from the screen so that the
 * choice and the comparison can be tested without drawing anything.
 */

/** How many words are asked for: enough to catch a skipped or misread word. */
export const wordsAsked = 3;

/**
 * Three distinct places (0-based) among `count` words, in order, drawn from `randomByte`
 * (a secure source, so that no one can know beforehand which words will be asked).
 */
export function pickPlaces(count: number, randomByte: () => number): number[] {
  const places = new Set<number>();
  while (places.size < Math.min(wordsAsked, count)) {
    const byte = randomByte();
    // Bytes past the last whole multiple of `count` would favour the first words.
    if (byte >= 256 - (256 % count)) continue;
    places.add(byte % count);
  }
  return [...places].sort((a, b) => a - b);
}

/**
 * The first place whose typed word is not the phrase's, or undefined when all are right.
 * Case and surrounding spaces do not count: a phone's keyboard may capitalise the first.
 */
export function wrongPlace(
  words: readonly string[],
  places: readonly number[],
  typed: readonly string[],
): number | undefined {
  return places.find((place, i) => (typed[i] ?? '').trim().toLowerCase() !== words[place]);
}

export function wordLabel(place: number): string {
  return `Word ${place + 1}`;
}

export function wrongWordText(place: number): string {
  return `Word ${place + 1} is not the one shown. Look at your paper again, or go back to the words.`;
}

/** On the home page while a chest made here has not had its words checked. */
export const wordsReminder =
  'Your twelve words have not been checked yet. Without them a lost phone means a lost chest.';
