/**
 * Which names the app may show as who someone is, and when two names look alike. A
 * registered name is chosen by the account itself, so one that is blank to the eye, or
 * that passes for the network's own correspondent, says nothing true about its owner and
 * is not shown as a name. The seeds keep names unique by the same skeletons, so that the
 * chain and the phone agree on which names look alike.
 */
import table from './look_alikes.json' with { type: 'json' };

const letters: ReadonlyMap<string, string> = new Map(
  [table.latin, table.digits, table.cyrillic, table.greek, table.armenian].flatMap((group) =>
    Object.entries(group),
  ),
);

const sequences = Object.entries(table.sequences);

/** Letters drawn as nothing: a name that holds one may look like a shorter one. */
export const fillers: ReadonlySet<string> = new Set(table.fillers);

/**
 * The combining accents of the Latin, Greek and Cyrillic letters, which NFKD splits off,
 * and the variation selectors, which change nothing a reader could tell apart.
 */
const accentRanges: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xe0100, 0xe01ef],
];

function isAccent(char: string): boolean {
  const code = char.codePointAt(0)!;
  return accentRanges.some(([low, high]) => code >= low && code <= high);
}

/** What is left of a name to compare: letters, digits and the marks of other scripts. */
const kept = /^[\p{L}\p{N}\p{M}]$/u;

/** Full case folding, near enough: "ß" to "ss", a final sigma to a sigma. */
function folded(text: string): string {
  return text.toUpperCase().toLowerCase();
}

/** Each character as the one it passes for, without accents, spaces or punctuation. */
function mapped(text: string): string {
  let out = '';
  for (const char of text.normalize('NFKD')) {
    if (isAccent(char) || fillers.has(char)) continue;
    const plain = letters.get(char) ?? char;
    if (kept.test(plain)) out += plain;
  }
  return out;
}

function skeleton(text: string): string {
  let out = mapped(folded(mapped(text)));
  for (const [from, to] of sequences) out = out.replaceAll(from, to);
  return out;
}

/**
 * The forms in which two names that look alike are equal: compatibility forms and
 * accents folded away, look-alike letters as their Latin twins, case folded, nothing but
 * letters, digits and marks. A name has one or two: as written, and from its lower case
 * (a capital may pass for another letter than its small form). Two names look alike when
 * they share one; two that differ only in case always do.
 */
export function nameSkeletons(name: string): string[] {
  return [...new Set([skeleton(folded(name)), skeleton(name)])];
}

/** The two names look alike (the same name included). */
export function looksAlike(a: string, b: string): boolean {
  const theirs = nameSkeletons(b);
  return nameSkeletons(a).some((key) => theirs.includes(key));
}

const harbourmasterSkeletons = new Set(
  ['harbourmaster', 'harbormaster']
    .flatMap((name) => [name, 'the' + name])
    .flatMap((name) => nameSkeletons(name)),
);

/** The name passes for the Harbourmaster's, however it is spelled, spaced or disguised. */
export function looksLikeHarbourmaster(name: string): boolean {
  return nameSkeletons(name).some((key) => harbourmasterSkeletons.has(key));
}

/**
 * Nothing a reader would see: only spaces, controls, invisible format characters, marks
 * with no letter to sit on, and the letters that are drawn as nothing.
 */
export function isBlankToTheEye(name: string): boolean {
  for (const char of name) {
    if (!fillers.has(char) && !/[\s\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zl}\p{Zp}\p{M}]/u.test(char)) {
      return false;
    }
  }
  return true;
}

/**
 * A registered name as the app may show it for someone, or "" when it must not stand for
 * them: blank to the eye, or the Harbourmaster's for an account that is not the Harbourmaster.
 */
export function usableName(name: string): string {
  return isBlankToTheEye(name) || looksLikeHarbourmaster(name) ? '' : name;
}
