/**
 * What a phone tells a phone it meets before handing anything over: a salted summary of
 * what it holds and what it is done with, so that the other hands over only what it lacks.
 *
 * The summary travels in the hand-over payload's envelope under "summary", with its own
 * version; a phone that does not know it reads the payload as before, and a summary of a
 * version this phone does not know counts as none (the peer then gets everything).
 *
 * A key names what a phone would refuse to take again: a transaction by its signature (the
 * outbox knows settled ones by that alone), a note by its id, and an answer seen (a bottle
 * answered by its recipient to its writer) by the bottle and the two addresses, so that
 * only a genuine answer covers a bottle.
 */
import { fromBase64, toBase64 } from './base64.js';
import { fromHex, sha256, toHex, utf8Bytes } from './crypto.js';
import { buildGolombSet, GolombSetReader } from './golomb_set.js';

export const summaryVersion = 1;

/**
 * A key absent from the set is taken for present about once in 2^10 = 1024 times: that
 * entry waits for the next meeting, whose new salt makes a second miss as unlikely again.
 * At about 11.5 bits a key, a phone holding 600 entries and remembering 600 more says so in
 * some 1.7 KB, while a letter alone is over 1 KB: the summaries are a few hundredths of
 * what phones hand over, and a rarer false match is cheap. (At 2^-7, a bottle's answer
 * withheld at the one meeting its writer had with a phone holding it was seen to stay
 * unanswered for the day.)
 */
export const summaryBits = 10;

/** Longest coded set read from a peer, in Base64 characters. */
const maxSetChars = 64 * 1024;

export interface WireSummary {
  v: number;
  salt: string;
  n: number;
  p: number;
  set: string;
}

export const txKey = (sig: string): string => 't' + sig;
export const noteKey = (id: string): string => 'n' + id;
export const answerKey = (bottle: unknown, by: unknown, to: unknown): string | undefined =>
  typeof bottle === 'string' && typeof by === 'string' && typeof to === 'string'
    ? `a${bottle}|${by}|${to}`
    : undefined;

/** The key of the answer an acknowledgement gives, or undefined for anything else. */
export function answerKeyOfAck(note: Record<string, unknown>): string | undefined {
  return note.kind === 'bottle_ack' ? answerKey(note.note, note.from, note.to) : undefined;
}

export function makeSummary(
  keys: Iterable<string>,
  salt: Uint8Array,
  p: number = summaryBits,
): WireSummary {
  const set = buildGolombSet(keys, salt, p);
  return { v: summaryVersion, salt: toHex(set.salt), n: set.n, p: set.p, set: toBase64(set.data) };
}

/** The peer's summary, or undefined when there is none this phone can read. */
export function readSummary(value: unknown): GolombSetReader | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { v, salt, n, p, set } = value as Record<string, unknown>;
  if (v !== summaryVersion) return undefined;
  if (typeof salt !== 'string' || salt.length > 64 || typeof set !== 'string') return undefined;
  if (set.length > maxSetChars || typeof n !== 'number' || typeof p !== 'number') return undefined;
  try {
    return new GolombSetReader({ salt: fromHex(salt), n, p, data: fromBase64(set) });
  } catch {
    return undefined;
  }
}

/**
 * A fresh salt for one meeting, from this run's name, the peer and a count of meetings.
 * It needs to differ from meeting to meeting, not to be secret: a peer could as well lie
 * about what it holds. Made from the clock rather than the random source, a day in the
 * town plays the same way twice.
 */
export function meetingSalt(
  name: string,
  endpointId: string,
  nowMs: number,
  count: number,
): Uint8Array {
  return sha256(utf8Bytes(`vorl-summary|${name}|${endpointId}|${nowMs}|${count}`)).slice(0, 8);
}
