/**
 * "settings.json": the app's only configuration, eleven keys always written in one order.
 * Reading applies the keys in that order and stops at the first one of the wrong type, so
 * a damaged file keeps what came before the damage and defaults for the rest.
 */
import { asInteger, parseChainJson, stringifyChainJson } from '../core/chain_json.js';
import { storeDir, writeText } from '../core/store_io.js';
import type { Session } from './session.js';

export const settingsFile = 'settings.json';

/** Ten VORL: more than a letter ever needs, less than a slip of the finger should cost. */
export const defaultConfirmAbove = 1_000_000_000;

/** How the app is coloured: as the phone's own setting says, or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';
export const appearances: readonly Appearance[] = ['system', 'light', 'dark'];

function isAppearance(value: unknown): value is Appearance {
  return appearances.includes(value as Appearance);
}

/** Thrown inside the reader to stop at the first bad key. */
class WrongType extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent and null both mean "use the default". */
function given(map: Record<string, unknown>, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

function boolean(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = given(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new WrongType(key);
}

function safeInteger(map: Record<string, unknown>, key: string): number | undefined {
  const value = given(map, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new WrongType(key);
}

/** Applies the settings text to the session; a text that is not an object changes nothing. */
export function readSettings(s: Session, text: string): void {
  let map: unknown;
  try {
    map = parseChainJson(text);
  } catch {
    return;
  }
  if (!isObject(map)) return;
  try {
    const nodes = given(map, 'nodes');
    if (nodes !== undefined) {
      if (!Array.isArray(nodes) || !nodes.every((url) => typeof url === 'string')) {
        throw new WrongType('nodes');
      }
      if (nodes.length > 0) s.nodes = [...(nodes as string[])];
    }
    const background = boolean(map, 'background');
    if (background !== undefined) s.background = background;
    const instant = boolean(map, 'instant');
    if (instant !== undefined) s.instant = instant;
    const home = given(map, 'home');
    if (home !== undefined) {
      if (typeof home !== 'string') throw new WrongType('home');
      s.homeIsLetters = home === 'letters';
    }
    const carry = boolean(map, 'carry');
    if (carry !== undefined) s.carry = carry;
    const height = safeInteger(map, 'height');
    if (height !== undefined) s.lastHeight = height;
    const nonce = safeInteger(map, 'nonce');
    if (nonce !== undefined) s.nonce = nonce;
    const fee = given(map, 'fee');
    if (fee !== undefined) {
      const amount = asInteger(fee);
      if (amount === undefined) throw new WrongType('fee');
      s.fee = amount;
    }
    const confirmAbove = given(map, 'confirm_above');
    if (confirmAbove !== undefined) {
      const amount = asInteger(confirmAbove);
      if (amount === undefined || amount < 0) throw new WrongType('confirm_above');
      s.confirmAbove = amount;
    }
    const unchecked = boolean(map, 'words_unchecked');
    if (unchecked !== undefined) s.wordsUnchecked = unchecked;
    const appearance = given(map, 'appearance');
    if (appearance !== undefined) {
      if (!isAppearance(appearance)) throw new WrongType('appearance');
      s.appearance = appearance;
    }
  } catch (error) {
    if (!(error instanceof WrongType)) throw error;
  }
}

/** The settings object, keys in their fixed order. */
export function settingsJson(s: Session): Record<string, unknown> {
  return {
    nodes: [...s.nodes],
    background: s.background,
    instant: s.instant,
    home: s.homeIsLetters ? 'letters' : 'chest',
    carry: s.carry,
    height: s.height ?? s.lastHeight,
    nonce: s.nonce ?? null,
    fee: s.letterFee ?? s.fee ?? null,
    confirm_above: s.confirmAbove,
    words_unchecked: s.wordsUnchecked,
    appearance: s.appearance,
  };
}

/** Writes "settings.json"; a write error reaches the caller. */
export function writeSettings(s: Session): Promise<void> {
  const path = storeDir(s.platform.store) + settingsFile;
  // The chain writer keeps a fee beyond 2^53 exact; for everything else it is plain JSON.
  return writeText(s.platform.store, path, stringifyChainJson(settingsJson(s)));
}
