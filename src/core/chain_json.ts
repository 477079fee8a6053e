/**
 * JSON that carries transactions or chain data from outside (node answers, outbox files,
 * hand-over payloads) is read without losing a digit: integers in the safe range become
 * numbers, larger ones bigint, and a number written with a fraction or an exponent stays a
 * `LosslessNumber`, which the canonical writer refuses, so that hashing it fails as it must.
 */
import { LosslessNumber, parse, stringify } from 'lossless-json';

const integerPattern = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | bigint | LosslessNumber {
  if (integerPattern.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new LosslessNumber(text);
}

/** Parse chain JSON; throws a SyntaxError on text that is not JSON. */
export function parseChainJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Thrown by the native writer's replacer at a number only the lossless writer keeps. */
const notPlain = new Error('not plain JSON');

function plainOnly(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint' || value instanceof LosslessNumber) throw notPlain;
  return value;
}

/**
 * Write chain JSON compactly with every integer's digits, in key insertion order. Most
 * values hold no integer beyond 2^53 and no marked float, and for those the platform's
 * own writer gives the same text many times faster; the others go to the lossless writer.
 */
export function stringifyChainJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, plainOnly);
  } catch (error) {
    if (error !== notPlain) throw error;
    text = stringify(value);
  }
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** A number as chain data holds it: exact, or marked as floating point. */
export type ChainNumber = number | bigint | LosslessNumber;

export function isFloatMark(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/** The integer a chain number stands for, or undefined for anything else. */
export function asInteger(value: unknown): number | bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}
