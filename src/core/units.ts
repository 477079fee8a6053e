/**
 * Amounts: signed 64-bit integers of base units, 100,000,000 to one VORL. Users see and type
 * them in VORL with up to eight decimals.
 */
import { ArgumentError, FormatException } from './errors.js';

const baseUnits = 100_000_000n;
const maxAmount = 2n ** 63n - 1n;
const digitsOnly = /^[0-9]+$/;
/**
 * Characters people put between thousands: commas, points, apostrophes and the spaces
 * (plain, no-break, narrow, thin) that various languages use. Which one is the decimal mark
 * depends on the language; every other one is refused.
 */
const separators = /[,.'\u2019\s\u00a0\u2009\u202f]/;

/**
 * Said when an amount holds a separator that is not the decimal mark. Guessing is what made
 * "0,500" five hundred VORL: a separator is never dropped or read as grouping.
 */
export function separatorMessage(decimalComma: boolean): string {
  return decimalComma
    ? 'use a comma for decimals, as in 0,5, and no thousands separators, as in 2500'
    : 'use a point for decimals, as in 0.5, and no thousands separators, as in 2500';
}

/**
 * Whether `language` (a BCP 47 tag such as "de-DE") writes decimals with a comma. Its
 * decimal keyboard then offers only ",", so "0,5" must be half a VORL there.
 */
export function writesDecimalComma(language: string | undefined): boolean {
  if (!language) return false;
  try {
    const parts = new Intl.NumberFormat(language).formatToParts(0.5);
    return parts.find((part) => part.type === 'decimal')?.value === ',';
  } catch {
    // An unknown tag reads as the point, which the message then explains.
    return false;
  }
}

/** An amount as the chain holds it: a number while exact, a bigint beyond 2^53 - 1. */
export type Amount = number | bigint;

function asBig(amount: Amount): bigint {
  if (typeof amount === 'bigint') return amount;
  // A whole number beyond 2^53 may already have lost digits on its way here, but it is still
  // shown as the integer it now holds rather than failing a screen that only displays it.
  if (!Number.isInteger(amount)) throw new ArgumentError(`not a whole amount: ${amount}`);
  return BigInt(amount);
}

/** Text for an amount of base units: grouped whole part, fraction without trailing zeros. */
export function formatVorl(amount: Amount): string {
  const value = asBig(amount);
  const m = value < 0n ? -value : value;
  const fraction = (m % baseUnits).toString().padStart(8, '0').replace(/0+$/, '');
  const whole = _group(m / baseUnits);
  return (value < 0n ? '-' : '') + whole + (fraction ? '.' + fraction : '');
}

/** The decimal digits of a non-negative integer with "," between groups of three. */
export function _group(n: Amount): string {
  const digits = asBig(n).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

function readDigits(part: string): bigint {
  if (!digitsOnly.test(part)) throw new FormatException(`not a number: ${part}`);
  return BigInt(part);
}

/**
 * The text an amount field takes back for an amount: `formatVorl` without its grouping and
 * with the language's decimal mark.
 */
export function amountFieldText(amount: Amount, decimalComma = false): string {
  const plain = formatVorl(amount).replaceAll(',', '');
  return decimalComma ? plain.replace('.', ',') : plain;
}

/**
 * Base units for a typed amount. The one decimal mark is "." or, where the language writes
 * decimals with a comma (`decimalComma`), ","; any other separator is refused, never dropped
 * or read as grouping. The result is a `number` whenever it is exact as one (up to
 * 2^53 - 1) and a `bigint` above that, so that callers holding ordinary amounts never see a
 * bigint. Amounts above 2^63 - 1 base units are refused rather than wrapped.
 */
export function parseVorl(text: string, decimalComma = false): Amount {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('-')) throw new FormatException('enter an amount');
  const mark = decimalComma ? ',' : '.';
  const parts = trimmed.split(mark);
  if (parts.length > 2) {
    // "1,000,000" in a language of decimal commas groups; "1.2.3" is simply no number.
    throw new FormatException(decimalComma ? separatorMessage(true) : 'not a number');
  }
  const wholeText = parts[0]!;
  const fractionText = parts[1] ?? '';
  if (separators.test(wholeText) || separators.test(fractionText)) {
    throw new FormatException(separatorMessage(decimalComma));
  }
  if (wholeText === '' && fractionText === '') throw new FormatException('not a number');
  const whole = wholeText === '' ? 0n : readDigits(wholeText);
  if (fractionText.length > 8) throw new FormatException('at most eight decimals');
  const fraction =
    fractionText === '' ? 0n : readDigits(fractionText) * 10n ** BigInt(8 - fractionText.length);
  const total = whole * baseUnits + fraction;
  if (total > maxAmount) throw new FormatException('that amount is too large');
  return total <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(total) : total;
}
