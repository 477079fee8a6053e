/**
 * The claim work: a "work_nonce" that puts a claim's transaction id below the chain's target.
 *
 * The id is SHA-256 of the canonical text, and canonical JSON writes the nonce as plain
 * digits inside otherwise fixed text: the search (nonce_search.ts) hashes the text before the
 * digits once and, for every try, only the digits and the short rest.
 */
import { asInteger } from './chain_json.js';
import { canonicalJson } from './canonical.js';
import { ArgumentError, StateError } from './errors.js';
import { searchNonce } from './nonce_search.js';
import { signableBody } from './tx.js';

/** Tries `start` up to, not including, `end`. */
export interface ClaimRange {
  start: number;
  end: number;
}

const pattern = '"work_nonce":0';

function payloadOf(tx: Record<string, unknown>): Record<string, unknown> {
  const payload = tx.payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new StateError('cannot grind this claim');
  }
  return payload as Record<string, unknown>;
}

function workBits(bits: number | bigint): number {
  const n = asInteger(bits);
  if (n === undefined) throw new ArgumentError('work bits must be an integer');
  // A digest has 256 bits: a harder target could never be met and the search would not end.
  if (n > 256) throw new ArgumentError('work bits must be at most 256');
  return Number(n);
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Whether the digest, read as a big-endian number, is below 2^(256 - bits). */
export function meetsWork(digest: Uint8Array, bits: number): boolean {
  if (bits <= 0) return true;
  const whole = bits >> 3;
  for (let i = 0; i < whole; i++) if (digest[i] !== 0) return false;
  const rest = bits & 7;
  return rest === 0 || digest[whole]! >> (8 - rest) === 0;
}

/** The canonical text split around the nonce's digit, with "work_nonce" set to 0 in `tx`. */
function split(tx: Record<string, unknown>): { prefix: string; suffix: string } {
  payloadOf(tx).work_nonce = 0;
  const text = canonicalJson(signableBody(tx));
  const at = text.indexOf(pattern);
  if (at < 0 || text.indexOf(pattern, at + 1) >= 0) {
    throw new StateError('cannot grind this claim');
  }
  const digit = at + pattern.length - 1;
  return { prefix: text.slice(0, digit), suffix: text.slice(digit + 1) };
}

/**
 * Finds the smallest "work_nonce" whose claim id has at least `bits` leading zero bits,
 * stores it in the payload and returns it. With a range, searches only that range (so the
 * search can be split over workers) and returns null when no nonce in it meets the target;
 * the payload then keeps 0.
 */
export function grindClaim(tx: Record<string, unknown>, bits: number | bigint): number;
export function grindClaim(
  tx: Record<string, unknown>,
  bits: number | bigint,
  range: ClaimRange,
): number | null;
export function grindClaim(
  tx: Record<string, unknown>,
  bits: number | bigint,
  range?: ClaimRange,
): number | null {
  const { prefix, suffix } = split(tx);
  const need = workBits(bits);
  const start = range?.start ?? 0;
  const end = range?.end ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(end)) {
    throw new ArgumentError('the work range must be of non-negative whole numbers');
  }
  // With no work asked for, the first try stands whatever its hash.
  const found =
    need <= 0
      ? start < end
        ? start
        : null
      : searchNonce(asciiBytes(prefix), asciiBytes(suffix), need, start, end);
  if (found !== null) payloadOf(tx).work_nonce = found;
  return found;
}
