/**
 * Text written by someone else, made safe to read: the characters that would reorder the
 * text around them, or hide themselves, are shown by their code instead of obeyed. A
 * subject "Pay ‮gnp.exe‬ invoice" then reads as it is written, not as "Pay exe.png
 * invoice".
 */

/** Embeddings, overrides and isolates: what turns a run of text around. */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * In a name nothing invisible belongs: every control, format (zero-width, direction) and
 * unassigned character is shown.
 */
const invisibleInNames = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zl}\p{Zp}]/gu;

function codeOf(char: string): string {
  return `[U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;
}

/** Subjects and letter text: direction controls shown; line breaks and the rest kept. */
export function revealText(text: string): string {
  return text.replace(bidiControls, codeOf);
}

/**
 * Names of people and crews: every invisible character shown. The one exception is the
 * word joiner `shortAddress` puts after its ellipsis, which only keeps the two halves of a
 * short address on one line and makes nothing look like anything else.
 */
export function revealName(name: string): string {
  return name.replace(invisibleInNames, (char, at: number) =>
    char === '\u2060' && name[at - 1] === '…' ? char : codeOf(char),
  );
}
