/**
 * Reading the chain's parameters and the account's registration record, both JSON from a
 * node: a key that is missing, null or not an integer counts as absent and the caller's
 * default applies, so a node that leaves a setting out never stops a screen.
 */
import { asInteger } from '../core/chain_json.js';
import type { Amount } from '../core/units.js';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An amount (or count) from a map, or `fallback`. */
export function amountIn(map: JsonMap | undefined, key: string, fallback: Amount): Amount {
  return asInteger(map?.[key]) ?? fallback;
}

/**
 * A height (or other small count) from a map, or `fallback`. Heights stay far below 2^53;
 * one beyond it is still compared correctly enough as a float.
 */
export function heightIn(map: JsonMap | undefined, key: string, fallback: number): number {
  const value = asInteger(map?.[key]);
  return value === undefined ? fallback : Number(value);
}

/** A member that must be a map, or undefined. */
export function mapIn(map: JsonMap | undefined, key: string): JsonMap | undefined {
  const value = map?.[key];
  return isJsonMap(value) ? value : undefined;
}

/** A member that must be a list of maps; anything else in it is left out. */
export function mapsIn(map: JsonMap | undefined, key: string): JsonMap[] {
  const value = map?.[key];
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}
