/**
 * Which names the app may show as who someone is. A registered name is chosen by the
 * account itself, so one that is blank to the eye, or that passes for the network's own
 * correspondent, says nothing true about its owner and is not shown as a name.
 */

/**
 * Letters of other scripts that are drawn like the Latin ones (after lower-casing), and
 * the small capitals that compatibility folding leaves as they are.
 */
const latinLookAlikes: Readonly<Record<string, string>> = {
  ᴀ: 'a',
  ʙ: 'b',
  ᴇ: 'e',
  ʜ: 'h',
  ᴍ: 'm',
  ᴏ: 'o',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
  ᴜ: 'u',
  а: 'a',
  в: 'b',
  е: 'e',
  һ: 'h',
  н: 'h',
  і: 'i',
  к: 'k',
  м: 'm',
  о: 'o',
  р: 'p',
  с: 'c',
  ѕ: 's',
  т: 't',
  у: 'y',
  х: 'x',
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  ı: 'i',
  '0': 'o',
  '1': 'l',
};

/**
 * The form in which two names that look alike are equal: compatibility forms and accents
 * folded away, lower case, look-alike letters as their Latin twins, and nothing but letters
 * and digits (no spaces, punctuation, invisible or control characters).
 */
export function nameSkeleton(name: string): string {
  let out = '';
  for (const char of name.normalize('NFKD').toLowerCase()) {
    const folded = latinLookAlikes[char] ?? char;
    if (/^[\p{L}\p{N}]$/u.test(folded)) out += folded;
  }
  return out;
}

const harbourmasterSkeletons = new Set(
  ['harbourmaster', 'harbormaster'].flatMap((name) => [name, 'the' + name]),
);

/** The name passes for the Harbourmaster's, however it is spelled, spaced or disguised. */
export function looksLikeHarbourmaster(name: string): boolean {
  return harbourmasterSkeletons.has(nameSkeleton(name));
}

/**
 * Nothing a reader would see: only spaces, controls, invisible format characters, marks
 * with no letter to sit on, and the letters that are drawn as nothing (the Hangul fillers,
 * the blank Braille cell).
 */
export function isBlankToTheEye(name: string): boolean {
  return !/[^\s\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zl}\p{Zp}\p{M}\u3164\uFFA0\u115F\u1160\u2800]/u.test(
    name,
  );
}

/**
 * A registered name as the app may show it for someone, or "" when it must not stand for
 * them: blank to the eye, or the Harbourmaster's for an account that is not the Harbourmaster.
 */
export function usableName(name: string): string {
  return isBlankToTheEye(name) || looksLikeHarbourmaster(name) ? '' : name;
}
