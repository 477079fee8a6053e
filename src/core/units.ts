/**
 * Amounts: signed 64-bit integers of base units, 100,000,000 to one VORL. Users see and type
 * them in VORL with up to eight decimals.
 */
import { ArgumentError, FormatException } from './errors.js';

const baseUnits = 100_000_000n;
const maxAmount = 2n ** 63n - 1n;
const digitsOnly = /^[0-9]+$/;
/** A whole part whose commas each stand before a group of three digits: "1,000", "12,345". */
const groupedThousands = /^[0-9]{1,3}(,[0-9]{3})+$/;

/**
 * Said when a comma is anywhere else. Many phones write a decimal comma, and "0,5" read with
 * its comma dropped would be five VORL, not half of one.
 */
export const decimalCommaMessage =
  'use a point for decimals, as in 0.5; a comma only groups thousands, as in 1,000';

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
 * Base units for a typed amount. A comma is read only as it groups thousands before the
 * point; any other comma is refused, never dropped. The result is a `number` whenever it is
 * exact as one (up to 2^53 - 1) and a `bigint` above that, so that callers holding ordinary
 * amounts never see a bigint. Amounts above 2^63 - 1 base units are refused rather than
 * wrapped.
 */
export function parseVorl(text: string): Amount {
  const trimmed = text.trim();
  if (trimmed.replaceAll(',', '').trim() === '' || trimmed.startsWith('-')) {
    throw new FormatException('enter an amount');
  }
  const parts = trimmed.split('.');
  if (parts.length > 2) throw new FormatException('not a number');
  const grouped = parts[0]!;
  const fractionText = parts[1] ?? '';
  if (fractionText.includes(',') || (grouped.includes(',') && !groupedThousands.test(grouped))) {
    throw new FormatException(decimalCommaMessage);
  }
  const wholeText = grouped.replaceAll(',', '');
  const whole = wholeText === '' ? 0n : readDigits(wholeText);
  if (fractionText.length > 8) throw new FormatException('at most eight decimals');
  const fraction =
    fractionText === '' ? 0n : readDigits(fractionText) * 10n ** BigInt(8 - fractionText.length);
  const total = whole * baseUnits + fraction;
  if (total > maxAmount) throw new FormatException('that amount is too large');
  return total <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(total) : total;
}
