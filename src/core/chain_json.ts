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

/**
 * Whether the platform's writer, without a replacer, gives the lossless writer's text: no
 * bigint, no marked float, and nothing with a `toJSON` of its own that could hand it one.
 * Throws (on a cycle, too deep to walk) where the native writer would throw as well.
 */
function plainTree(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'bigint';
  if (value instanceof LosslessNumber) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) if (!plainTree(item)) return false;
    return true;
  }
  for (const key in value) {
    if (!plainTree((value as Record<string, unknown>)[key])) return false;
  }
  return true;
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
 * own writer gives the same text many times faster, fastest without a replacer to call at
 * every value (a walk of the value first tells whether it needs one); the others go to the
 * lossless writer.
 */
export function stringifyChainJson(value: unknown): string {
  let text: string | undefined;
  let plain = false;
  try {
    plain = plainTree(value);
  } catch {
    // A cycle: the writer below says so in its own words.
  }
  try {
    text = plain ? JSON.stringify(value) : JSON.stringify(value, plainOnly);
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
