/**
 * The client of a parcel room: an HTTP service that keeps sealed files for a number of days
 * once they are paid for on the chain. The room only ever sees sealed bytes; the key that
 * opens them travels inside the letter (`ParcelRef`).
 *
 * Every failure of the room is a `NodeError` without a status, so screens show its message
 * as they show a node's. Deleting never fails: the sender burns the letter either way.
 */
import {
  AnswerTooLarge,
  type Clock,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../platform/types.js';
import { asInteger, stringifyChainJson } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';
import {
  decryptPacket,
  encryptPacket,
  fromHex,
  isValidAddress,
  newPacketKey,
  sha256,
  sign,
  toHex,
  utf8Bytes,
} from './crypto.js';
import { spanText } from './header_rules.js';
import { ArgumentError } from './errors.js';
import { NodeError } from './node.js';
import type { ParcelRef } from './records.js';
import type { Amount } from './units.js';
import type { OwnPackets } from './own_packets.js';

/** What a parcel room asks. */
export interface ParcelTerms {
  /** The room's base URL without trailing slashes. */
  readonly room: string;
  /** The room's account on the chain, to be paid. */
  readonly address: string;
  readonly maxBytes: number;
  readonly chunkBytes: number;
  /** Base units per started chunk. */
  readonly pricePerChunk: Amount;
  /** Days the room keeps a parcel. */
  readonly ttlDays: number;
}

/** A file sealed for a room: the key that opens it, the sealed bytes and their name. */
export interface SealedParcel {
  readonly key: Uint8Array;
  readonly sealed: Uint8Array;
  /** Lower-case hex SHA-256 of `sealed`; the parcel's name in the room. */
  readonly hash: string;
}

/** Parcels can be large, so moving one gets far longer than any other request. */
export const termsTimeoutMs = 20_000;
export const transferTimeoutMs = 300_000;
export const deleteTimeoutMs = 30_000;

/** The room's own answers (terms, receipts) are a few lines of JSON. */
const roomAnswerBytes = 64 * 1024;
/** The longest parcel taken from a room when the letter does not say how long it is. */
const unsizedParcelBytes = 64 * 1024 * 1024;
/** Nonce and tag: the shortest sealed parcel, that of an empty file. */
const sealedOverhead = 28;

const defaultTtlDays = 30;
const parcelHash = /^[0-9a-f]{64}$/;

/** The URL with every trailing "/" removed. */
export function roomFor(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The room-relative path of a parcel. The hash comes from a letter someone else wrote, so
 * it must be the 32-byte hex name it claims to be before it goes into a URL.
 */
function parcelPath(hash: string): string {
  const name = hash.toLowerCase();
  if (!parcelHash.test(name)) throw new ArgumentError('a parcel is named by 64 hex digits');
  return '/parcels/' + encodeURIComponent(name);
}

/** One request to the room; a transport failure or a time-out is the room not reachable. */
async function exchange(
  http: HttpClient,
  room: string,
  path: string,
  request: Omit<HttpRequest, 'url'>,
): Promise<HttpAnswer> {
  try {
    const url = new URL(room + path).href;
    return await http.request({ ...request, url });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new NodeError(`cannot reach ${room}: ${reason}`, undefined, { cause: error });
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The answer's JSON object, or undefined when the body is anything else. */
function jsonObject(answer: HttpAnswer): Record<string, unknown> | undefined {
  try {
    const value = parseChainJsonQuick(strictUtf8.decode(answer.body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function safeCount(value: unknown): number | undefined {
  const n = asInteger(value);
  if (n === undefined) return undefined;
  return typeof n === 'bigint' ? Number(n) : n;
}

/**
 * The room's terms. Terms the app cannot work with (a missing field, a chunk size of zero
 * or less, which would make every parcel cost nothing or divide by zero, and the others
 * below) count as a room that is not answering properly.
 */
export async function parcelTerms(http: HttpClient, room: string): Promise<ParcelTerms> {
  const base = roomFor(room);
  const answer = await exchange(http, base, '/parcels/status', {
    method: 'GET',
    timeoutMs: termsTimeoutMs,
    maxBytes: roomAnswerBytes,
  });
  const notAnswering = (): NodeError =>
    new NodeError(`the parcel room at ${base} is not answering (${answer.status})`);
  if (answer.status !== 200) throw notAnswering();
  const body = jsonObject(answer);
  if (!body) throw notAnswering();
  const maxBytes = safeCount(body.max_bytes);
  const chunkBytes = safeCount(body.chunk_bytes);
  const pricePerChunk = asInteger(body.price_per_chunk);
  const ttl =
    body.ttl_days === undefined || body.ttl_days === null
      ? defaultTtlDays
      : safeCount(body.ttl_days);
  // Terms that could not be honoured are no terms: payment to an address that is none, a
  // negative price (which would have the sender pay a negative amount), a room that takes
  // no byte or keeps nothing for a negative number of days.
  if (
    typeof body.address !== 'string' ||
    !isValidAddress(body.address) ||
    maxBytes === undefined ||
    maxBytes <= 0 ||
    chunkBytes === undefined ||
    chunkBytes <= 0 ||
    pricePerChunk === undefined ||
    pricePerChunk < 0 ||
    ttl === undefined ||
    ttl < 0
  ) {
    throw notAnswering();
  }
  return { room: base, address: body.address, maxBytes, chunkBytes, pricePerChunk, ttlDays: ttl };
}

/**
 * Seals a file with no associated data, under a key the sender's words derive when `own` is
 * given, else under a fresh random one.
 */
export async function sealParcel(bytes: Uint8Array, own?: OwnPackets): Promise<SealedParcel> {
  let key: Uint8Array;
  let sealed: Uint8Array;
  if (own) {
    ({ key, packet: sealed } = await own.seal('parcel', '', bytes));
  } else {
    key = newPacketKey();
    sealed = await encryptPacket(key, bytes);
  }
  return { key, sealed, hash: toHex(sha256(sealed)) };
}

/** Started chunks of a sealed parcel; even an empty one takes a chunk. */
export function parcelChunks(sealedLength: number, terms: Pick<ParcelTerms, 'chunkBytes'>): number {
  return Math.max(1, Math.ceil(sealedLength / terms.chunkBytes));
}

/** Base units the room asks for a sealed parcel of this length. */
export function parcelPrice(
  sealedLength: number,
  terms: Pick<ParcelTerms, 'chunkBytes' | 'pricePerChunk'>,
): Amount {
  const price = BigInt(parcelChunks(sealedLength, terms)) * BigInt(terms.pricePerChunk);
  return price <= BigInt(Number.MAX_SAFE_INTEGER) && price >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(price)
    : price;
}

/** Stores a sealed parcel that has been paid for; returns the room's "status" text. */
export async function uploadParcel(
  http: HttpClient,
  room: string,
  hash: string,
  sealed: Uint8Array,
): Promise<string> {
  const base = roomFor(room);
  const answer = await exchange(http, base, parcelPath(hash), {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: sealed,
    timeoutMs: transferTimeoutMs,
    maxBytes: roomAnswerBytes,
  });
  const body = jsonObject(answer);
  if (answer.status >= 400) {
    const error = body?.error;
    const reason =
      error === undefined || error === null
        ? `the room answered ${answer.status}`
        : typeof error === 'string'
          ? error
          : stringifyChainJson(error);
    throw new NodeError(`the parcel room refused the upload: ${reason}`);
  }
  // Without the room's word that it took the bytes, the parcel may not be there; calling
  // that a success would send a letter pointing at nothing.
  if (!body) throw new NodeError('the parcel room refused the upload: unexpected answer');
  return typeof body.status === 'string' ? body.status : '';
}

/**
 * The opened file of a parcel. The bytes are checked against the letter's hash before any
 * decryption, so a room that serves something else is caught by name.
 */
export async function fetchParcel(http: HttpClient, ref: ParcelRef): Promise<Uint8Array> {
  const base = roomFor(ref.room);
  const mismatch = (): NodeError =>
    new NodeError('the parcel room served bytes that do not match the letter');
  // The letter says how long the sealed parcel is; a room that sends more is not sending
  // it, and is not let to fill the phone's memory finding that out. (A refusal, a few
  // lines of JSON, may be longer than a small parcel.)
  const sized = ref.size >= sealedOverhead;
  let answer: HttpAnswer;
  try {
    answer = await exchange(http, base, parcelPath(ref.hash), {
      method: 'GET',
      timeoutMs: transferTimeoutMs,
      maxBytes: sized ? Math.max(ref.size, roomAnswerBytes) : unsizedParcelBytes,
    });
  } catch (error) {
    if (sized && error instanceof NodeError && error.cause instanceof AnswerTooLarge) {
      throw mismatch();
    }
    throw error;
  }
  if (answer.status !== 200) {
    const error = jsonObject(answer)?.error;
    const reason = typeof error === 'string' ? error : 'not there any more';
    throw new NodeError(`the parcel could not be fetched: ${reason}`);
  }
  if (sized && answer.body.length !== ref.size) throw mismatch();
  if (toHex(sha256(answer.body)) !== ref.hash.toLowerCase()) throw mismatch();
  return decryptPacket(fromHex(ref.key), answer.body);
}

/** The bytes the sender signs to have a parcel deleted. */
export function deleteMessage(hash: string, address: string, ts: number): Uint8Array {
  return utf8Bytes(`tidewrit-parcel|delete|${hash}|${address}|${ts}`);
}

/**
 * Asks the room to delete a parcel, proving with the chest's signing key that the request
 * comes from the parcel's sender. True only when the room confirmed it.
 */
export async function deleteParcel(
  http: HttpClient,
  clock: Clock,
  ref: ParcelRef,
  address: string,
  signPriv: string,
  signPub: string,
): Promise<boolean> {
  return (await parcelNotDeleted(http, clock, ref, address, signPriv, signPub)) === undefined;
}

/** The room's refusal of a delete signed too far from its clock, with the seconds. */
const outsideWindow = /^the signed time is (\d+) s (ahead of|behind) the room's clock/;

/**
 * `deleteParcel`, saying why not in the app's words: undefined when the room confirmed it.
 * A room's text is a stranger's, so only the refusal the app knows is read, for its number.
 */
export async function parcelNotDeleted(
  http: HttpClient,
  clock: Clock,
  ref: ParcelRef,
  address: string,
  signPriv: string,
  signPub: string,
): Promise<string | undefined> {
  let answer: HttpAnswer;
  try {
    const hash = ref.hash.toLowerCase();
    const ts = Math.floor(clock.now() / 1000);
    const sig = await sign(signPriv, deleteMessage(hash, address, ts));
    answer = await exchange(http, roomFor(ref.room), parcelPath(hash), {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pub: signPub, ts, sig }),
      timeoutMs: deleteTimeoutMs,
      maxBytes: roomAnswerBytes,
    });
  } catch {
    return 'the parcel room could not be reached, so the parcel stays there until it expires';
  }
  const json = jsonObject(answer);
  if (json?.ok === true) return undefined;
  const found = typeof json?.error === 'string' ? outsideWindow.exec(json.error) : null;
  if (found) {
    return `the parcel room kept the parcel: this phone's clock is ${spanText(Number(found[1]))} ${found[2]} the room's, and a delete must be signed within ten minutes of the room's clock`;
  }
  return 'the parcel room did not delete the parcel, so it stays there until it expires';
}

/** Bytes the seal adds to a file: the nonce before the ciphertext and the tag after it. */
export const parcelSealBytes = 28;

/**
 * A parcel's size as its sender and its reader both know it: the file's, with the sealed
 * size the room stores and charges for beside it, named, wherever the two read apart.
 */
export function parcelSizeText(fileBytes: number): string {
  const file = formatBytes(fileBytes);
  const sealed = formatBytes(fileBytes + parcelSealBytes);
  return file === sealed ? file : `${file} (${sealed} sealed)`;
}

/** The same for a parcel known only by its sealed length, as a letter gives it. */
export function sealedParcelSizeText(sealedBytes: number): string {
  return sealedBytes < parcelSealBytes
    ? `${formatBytes(sealedBytes)} sealed`
    : parcelSizeText(sealedBytes - parcelSealBytes);
}

/** A size for people to read: bytes, then KB and MB with one rounded decimal below ten. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} bytes`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  return `${(n / 1_048_576).toFixed(n < 10_485_760 ? 1 : 0)} MB`;
}
