/**
 * The consensus rules a phone can check on a block header without the block bodies. They
 * must match the nodes' rules bit for bit, so every constant comes from a `Profile` and
 * every number that can outgrow 2^53 (targets, work, timespans) is a bigint.
 */
import { asInteger, stringifyChainJson } from './chain_json.js';
import { bigFromBytes, concatBytes, fromHex, sha256, sha256d, toHex } from './crypto.js';
import { FormatException, StateError } from './errors.js';

/** A header as nodes serve it and the header file keeps it, once it has been verified. */
export interface Header {
  height: number;
  prev_hash: string;
  timestamp: number;
  target: string;
  merkle_root: string;
  nonce: number | bigint;
  hash: string;
  [member: string]: unknown;
}

/** Every rejected header, chain or proof. Its text form is the message alone. */
export class VerifyError extends Error {
  override name = 'VerifyError';
  override toString(): string {
    return this.message;
  }
}

/**
 * A header dated beyond the future limit of this phone's clock. A chain every seed agrees on
 * is far more often right than one phone's clock, so this says how far the clock looks
 * behind: `newest` is the latest timestamp among the headers the phone was shown.
 */
export class ClockBehind extends VerifyError {
  override name = 'ClockBehind';
  constructor(
    readonly now: number,
    readonly newest: number,
  ) {
    super('timestamp too far in the future');
  }

  /** What the user is told: the phone's clock, not the chain, and by how much. */
  get sentence(): string {
    return `This phone's clock looks ${spanText(this.newest - this.now)} behind the chain's newest block; set the clock right and pull to refresh`;
  }
}

/** "2 h 5 min", "2 h", "40 min": how far apart two clocks are, to the minute. */
export function spanText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** A node whose chain has exactly the verified chain's work but another tip: not an error. */
export class EqualWorkTie extends VerifyError {
  override name = 'EqualWorkTie';
}

export interface ProfileFields {
  chainId: string;
  /** Seconds between blocks that the retarget aims at. */
  targetSpacing: number;
  /** Blocks between retargets. */
  retargetInterval: number;
  /** Confirmations a transaction proof needs. */
  confirmations: number;
  maxTarget: bigint;
  genesisHash: string;
  checkpointHeight: number;
  checkpointHash: string;
  /** How far ahead of the phone's clock a header may be, in seconds. */
  futureLimit?: number;
  /** How many earlier headers the median time past is taken over. */
  medianSpan?: number;
  /** How many of the newest headers the light client keeps. */
  windowSize?: number;
}

/** A chain's constants: the rules read nothing else. */
export class Profile {
  readonly chainId: string;
  readonly targetSpacing: number;
  readonly retargetInterval: number;
  readonly confirmations: number;
  readonly maxTarget: bigint;
  readonly genesisHash: string;
  readonly checkpointHeight: number;
  readonly checkpointHash: string;
  readonly futureLimit: number;
  readonly medianSpan: number;
  readonly windowSize: number;
  /** The time one retarget interval should take, and the clamp around it. */
  readonly expectedTimespan: bigint;
  readonly minTimespan: bigint;
  readonly maxTimespan: bigint;

  constructor(fields: ProfileFields) {
    this.chainId = fields.chainId;
    this.targetSpacing = fields.targetSpacing;
    this.retargetInterval = fields.retargetInterval;
    this.confirmations = fields.confirmations;
    this.maxTarget = fields.maxTarget;
    this.genesisHash = fields.genesisHash;
    this.checkpointHeight = fields.checkpointHeight;
    this.checkpointHash = fields.checkpointHash;
    this.futureLimit = fields.futureLimit ?? 7200;
    this.medianSpan = fields.medianSpan ?? 11;
    this.windowSize = fields.windowSize ?? 2952;
    this.expectedTimespan = BigInt(this.targetSpacing * this.retargetInterval);
    this.minTimespan = this.expectedTimespan / 4n;
    this.maxTimespan = this.expectedTimespan * 4n;
  }

  /** The same chain with some constants changed: how tests get easy or short chains. */
  with(changes: Partial<ProfileFields>): Profile {
    return new Profile({ ...this.fields(), ...changes });
  }

  fields(): ProfileFields {
    return {
      chainId: this.chainId,
      targetSpacing: this.targetSpacing,
      retargetInterval: this.retargetInterval,
      confirmations: this.confirmations,
      maxTarget: this.maxTarget,
      genesisHash: this.genesisHash,
      checkpointHeight: this.checkpointHeight,
      checkpointHash: this.checkpointHash,
      futureLimit: this.futureLimit,
      medianSpan: this.medianSpan,
      windowSize: this.windowSize,
    };
  }

  /**
   * The deployed network. The pinned hashes are blocks 0 and 94 of the founding run
   * (`npm run founding` recomputes them into devnet/founding.json).
   */
  static readonly mainnet: Profile = new Profile({
    chainId: 'vorl-1',
    targetSpacing: 60,
    retargetInterval: 60,
    confirmations: 6,
    maxTarget: 1n << 240n,
    genesisHash: '0000f425568e585364a83d80bbf795e4e7667376e2501e1758ee49e2b45a788b',
    checkpointHeight: 94,
    checkpointHash: '00001b7b6a93660570781f79c8ccba76e349e4795bce217427909c847fd702b9',
  });
}

// ---------------------------------------------------------------- hashing

/** The text that is hashed: vorl|{height}|{prev_hash}|{timestamp}|{target}|{merkle_root}|{nonce}. */
export function headerBytes(header: Record<string, unknown>): string {
  const { height, prev_hash, timestamp, target, merkle_root, nonce } = header;
  return `vorl|${String(height)}|${String(prev_hash)}|${String(timestamp)}|${String(target)}|${String(merkle_root)}|${String(nonce)}`;
}

/** The header's own hash, lower-case hex; its "hash" member is not part of what is hashed. */
export function blockHash(header: Record<string, unknown>): string {
  return toHex(sha256d(headerBytesOf(header)));
}

/**
 * UTF-8 of the header text, written into one buffer that is reused: hashing is synchronous,
 * so nothing else can see it in between, and a first sync then allocates nothing for it.
 */
const textEncoder = new TextEncoder();
let scratch = new Uint8Array(512);

function textBytes(text: string): Uint8Array {
  // Three bytes a UTF-16 unit is the most UTF-8 can need.
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  const { written } = textEncoder.encodeInto(text, scratch);
  return scratch.subarray(0, written);
}

/**
 * `textBytes(headerBytes(header))`, written straight into the scratch buffer without
 * building the text first when, as nearly always, the numbers are whole numbers below 2^53
 * and the texts plain ASCII. Anything else (a member of another type, a character beyond
 * ASCII, a nonce beyond 2^53) takes the general way.
 */
function headerBytesOf(header: Record<string, unknown>): Uint8Array {
  const { height, prev_hash, timestamp, target, merkle_root, nonce } = header;
  if (
    !isWhole(height) ||
    !isWhole(timestamp) ||
    !isWhole(nonce) ||
    typeof prev_hash !== 'string' ||
    typeof target !== 'string' ||
    typeof merkle_root !== 'string'
  ) {
    return textBytes(headerBytes(header));
  }
  // "vorl", six bars, three numbers of at most 16 digits and a sign, and the three texts.
  const most = 61 + prev_hash.length + target.length + merkle_root.length;
  if (scratch.length < most) scratch = new Uint8Array(most);
  const out = scratch;
  out.set(headerPrefix);
  let at = writeWhole(out, headerPrefix.length, height);
  out[at++] = bar;
  at = writeAscii(out, at, prev_hash);
  if (at < 0) return textBytes(headerBytes(header));
  out[at++] = bar;
  at = writeWhole(out, at, timestamp);
  out[at++] = bar;
  at = writeAscii(out, at, target);
  if (at < 0) return textBytes(headerBytes(header));
  out[at++] = bar;
  at = writeAscii(out, at, merkle_root);
  if (at < 0) return textBytes(headerBytes(header));
  out[at++] = bar;
  at = writeWhole(out, at, nonce);
  return out.subarray(0, at);
}

const headerPrefix = textEncoder.encode('vorl|');
const bar = 0x7c;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The decimal digits of a whole number, as `String` writes them; returns the end. */
function writeWhole(out: Uint8Array, at: number, value: number): number {
  let n = value;
  if (n < 0) {
    out[at++] = 0x2d; // "-"
    n = -n;
  }
  let digits = 1;
  for (let power = 10; power <= n; power *= 10) digits++;
  for (let i = at + digits - 1; i >= at; i--) {
    out[i] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  }
  return at + digits;
}

/** Writes `text` at `at` when it is all ASCII; returns the end, or -1 when it is not. */
function writeAscii(out: Uint8Array, at: number, text: string): number {
  // Each character beyond ASCII takes more than one byte, so one byte a character is ASCII.
  const { read, written } = textEncoder.encodeInto(text, out.subarray(at));
  return read === text.length && written === text.length ? at + written : -1;
}

const hexDigits = /^[0-9a-fA-F]+$/;
const two256 = 1n << 256n;

/** A base-16 integer of any size, in either case. */
export function hexToTarget(text: string): bigint {
  if (typeof text !== 'string' || !hexDigits.test(text)) {
    throw new FormatException(`not a hexadecimal number: ${String(text)}`);
  }
  return BigInt('0x' + text);
}

/**
 * A chain's targets change only every retarget interval, so consecutive headers nearly
 * always carry the same text: its number, its 64-digit form and its work are kept for the
 * last text seen instead of being worked out again for every header.
 */
const lastTarget = { text: '', value: 0n, hex: '', work: 0n };

function knownTarget(text: string): typeof lastTarget {
  if (text !== lastTarget.text) {
    const value = hexToTarget(text);
    lastTarget.value = value;
    lastTarget.hex = value.toString(16).padStart(64, '0');
    lastTarget.work = two256 / (value + 1n);
    lastTarget.text = text;
  }
  return lastTarget;
}

/** The claimed "hash", read as a number, is strictly below the header's "target". */
export function powOk(header: Record<string, unknown>): boolean {
  const hash = bigFromBytes(fromHex(header.hash as string));
  return hash < hexToTarget(header.target as string);
}

/** The work a header adds to its chain: 2^256 / (target + 1), rounded down. */
export function headerWork(header: { target: string }): bigint {
  return knownTarget(header.target).work;
}

const emptyRoot = '00'.repeat(32);

/** The Merkle root of a block's transaction ids; an odd level repeats its last node. */
export function merkleRoot(txids: readonly string[]): string {
  if (txids.length === 0) return emptyRoot;
  let level = txids.map((id) => fromHex(id));
  while (level.length > 1) {
    if (level.length % 2 === 1) level.push(level[level.length - 1]!);
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(sha256(concatBytes(level[i]!, level[i + 1]!)));
    level = next;
  }
  return toHex(level[0]!);
}

// ---------------------------------------------------------------- the rules over a window

function at(window: readonly Header[], height: number, windowStart: number): Header {
  const header = window[height - windowStart];
  if (header === undefined) throw new StateError(`header ${height} is not in the window`);
  return header;
}

/** The target the header at `height` must carry, from the headers before it in the window. */
export function targetAt(
  profile: Profile,
  window: readonly Header[],
  height: number,
  windowStart: number,
): bigint {
  if (height < 1) return profile.maxTarget;
  const prev = at(window, height - 1, windowStart);
  const t = knownTarget(prev.target).value;
  const interval = profile.retargetInterval;
  if (height % interval !== 0 || height < interval) return t;
  // prev and first are interval - 1 blocks apart; the chain has always measured it so.
  const first = at(window, height - interval, windowStart);
  let timespan = BigInt(prev.timestamp) - BigInt(first.timestamp);
  if (timespan <= 0n) timespan = 1n;
  if (timespan < profile.minTimespan) timespan = profile.minTimespan;
  if (timespan > profile.maxTimespan) timespan = profile.maxTimespan;
  const next = (t * timespan) / profile.expectedTimespan;
  if (next > profile.maxTarget) return profile.maxTarget;
  if (next < 1n) return 1n;
  return next;
}

/**
 * The median timestamp of the headers just before `height`. Near the window's first header
 * fewer than the full span may be at hand: the median is then taken over those, so that the
 * rule never reads outside the window.
 */
export function medianTimePast(
  profile: Profile,
  window: readonly Header[],
  height: number,
  windowStart: number,
): number {
  const from = Math.max(0, height - profile.medianSpan, windowStart);
  const to = Math.min(height - 1, windowStart + window.length - 1);
  if (to < from) return 0;
  // An insertion sort into one reused list: a few comparisons, and nothing to collect.
  const times = medianScratch;
  let count = 0;
  for (let h = from; h <= to; h++) {
    const time = Number(window[h - windowStart]!.timestamp);
    let i = count++;
    while (i > 0 && times[i - 1]! > time) {
      times[i] = times[i - 1]!;
      i--;
    }
    times[i] = time;
  }
  return times[count >> 1]!;
}

const medianScratch: number[] = [];

const members = ['height', 'prev_hash', 'timestamp', 'target', 'merkle_root', 'nonce', 'hash'];

/**
 * Returns when `header` may follow the first `count` headers of `window`; otherwise raises
 * the first broken rule. Returns the header's work, which the caller adds to its chain.
 * `now` is the phone's clock in whole Unix seconds.
 */
export function checkHeader(
  profile: Profile,
  header: Record<string, unknown>,
  window: readonly Header[],
  count: number,
  windowStart: number,
  now: number,
): bigint {
  if (typeof header !== 'object' || header === null) throw new VerifyError('header missing height');
  for (const member of members) {
    if (header[member] === undefined || header[member] === null) {
      throw new VerifyError(`header missing ${member}`);
    }
  }
  const height = asInteger(header.height);
  const expected = windowStart + count;
  if (height !== expected) {
    throw new VerifyError(
      `header height ${describe(header.height)} does not extend ${windowStart + count - 1}`,
    );
  }
  const tip = window[count - 1];
  if (tip === undefined || header.prev_hash !== tip.hash) {
    throw new VerifyError('prev_hash does not match tip');
  }
  const timestamp = asInteger(header.timestamp);
  if (timestamp === undefined || asInteger(header.nonce) === undefined) {
    throw new VerifyError('timestamp and nonce must be integers');
  }
  if (!(timestamp > medianTimePast(profile, window, expected, windowStart))) {
    throw new VerifyError('timestamp not after median of previous blocks');
  }
  // Checked last: the clock is blamed only for a header that holds in every other way.
  const tooFar = timestamp > now + profile.futureLimit;
  const targetText = header.target;
  if (typeof targetText !== 'string' || targetText.length !== 64) {
    throw new VerifyError('malformed target');
  }
  const interval = profile.retargetInterval;
  const deciding = expected > 0 && expected % interval === 0 ? expected - interval : expected - 1;
  if (deciding >= windowStart) {
    const required = targetAt(profile, window, expected, windowStart);
    if (knownTarget(targetText).value !== required) {
      throw new VerifyError('wrong difficulty target');
    }
  }
  // The hash is computed once and serves both the hash rule and the proof of work.
  const hash = header.hash;
  if (!isHexOf(hash, sha256d(headerBytesOf(header)))) {
    throw new VerifyError('hash does not match header');
  }
  const target = knownTarget(targetText);
  // Both are 64 lower-case hex digits here, so comparing the texts compares the numbers.
  if (!(hash < target.hex)) {
    throw new VerifyError('proof of work not satisfied');
  }
  if (tooFar) throw new ClockBehind(now, Number(timestamp));
  return target.work;
}

const hexCodes = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** `text` is exactly the lower-case hex of `bytes`, compared without building that text. */
function isHexOf(text: unknown, bytes: Uint8Array): text is string {
  if (typeof text !== 'string' || text.length !== 2 * bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (text.charCodeAt(2 * i) !== hexCodes[byte >> 4]) return false;
    if (text.charCodeAt(2 * i + 1) !== hexCodes[byte & 15]) return false;
  }
  return true;
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return stringifyChainJson(value);
  return String(value);
}
