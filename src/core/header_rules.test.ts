import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { concatBytes, fromHex, sha256, toHex } from './crypto.js';
import { FormatException } from './errors.js';
import {
  extendChain,
  fixtureTime,
  headerOf,
  mine,
  miningProfile as profile,
} from './fixture_chain.js';
import {
  blockHash,
  checkHeader,
  ClockBehind,
  headerBytes,
  headerWork,
  hexToTarget,
  medianTimePast,
  merkleRoot,
  powOk,
  Profile,
  targetAt,
  VerifyError,
  type Header,
} from './light.js';
import { spanText } from './header_rules.js';

const chain = extendChain(profile, [], 70);
const tip = chain[chain.length - 1]!;
const now = tip.timestamp + 1000;

/** The header that may follow `chain`, with changes, mined again unless `mined` is false. */
function next(changes: Record<string, unknown> = {}, mined = true): Record<string, unknown> {
  const header: Record<string, unknown> = {
    ...headerOf(extendChain(profile, chain, 1)[chain.length]!),
    ...changes,
  };
  if (mined) mine(header as Header);
  return header;
}

function check(header: Record<string, unknown>, at = now): bigint {
  return checkHeader(profile, header, chain, chain.length, 0, at);
}

/** Timestamps at heights 0.. as a window of bare headers. */
function timed(times: number[], target = 'ff'.repeat(32)): Header[] {
  return times.map((timestamp, height) => ({ ...headerOf(chain[0]!), height, timestamp, target }));
}

describe('hashing', () => {
  const header = {
    height: 7,
    prev_hash: 'ab'.repeat(32),
    timestamp: 1767226020,
    target: '0001' + '0'.repeat(60),
    merkle_root: '00'.repeat(32),
    nonce: 9007199254740993n,
    hash: 'ignored',
  };

  it('hashes vorl|height|prev_hash|timestamp|target|merkle_root|nonce, without "hash"', () => {
    const text = `vorl|7|${'ab'.repeat(32)}|1767226020|0001${'0'.repeat(60)}|${'00'.repeat(32)}|9007199254740993`;
    expect(headerBytes(header)).toBe(text);
    expect(blockHash(header)).toBe(toHex(sha256(sha256(new TextEncoder().encode(text)))));
    expect(blockHash({ ...header, hash: 'other' })).toBe(blockHash(header));
  });

  it.each([
    ['numbers and ASCII texts', { nonce: 12 }],
    ['a text beyond ASCII', { nonce: 12, merkle_root: 'é' + '0'.repeat(63) }],
    ['a character outside the BMP', { nonce: 12, prev_hash: '\u{1f30a}' }],
    ['a height given as text', { nonce: 12, height: '7' }],
    ['a nonce beyond 2^53', {}],
    ['negative numbers', { nonce: -90, timestamp: -1, height: -0 }],
    ['a number with a fraction', { nonce: 12, timestamp: 1.5 }],
    ['numbers near 2^53', { nonce: 2 ** 53 - 1, timestamp: 10 ** 15, height: 0 }],
  ])('hashes the UTF-8 of that text with %s', (_name, changes) => {
    const odd = { ...header, ...changes };
    const bytes = new TextEncoder().encode(headerBytes(odd));
    expect(blockHash(odd)).toBe(toHex(sha256(sha256(bytes))));
  });

  it('every hashed member changes the hash', () => {
    const hashed = ['height', 'prev_hash', 'timestamp', 'target', 'merkle_root', 'nonce'] as const;
    fc.assert(
      fc.property(fc.constantFrom(...hashed), fc.integer({ min: 1, max: 9 }), (member, n) => {
        const value = header[member];
        const changed = typeof value === 'string' ? n + value.slice(1) : BigInt(value) + BigInt(n);
        expect(blockHash({ ...header, [member]: changed })).not.toBe(blockHash(header));
      }),
    );
  });

  it.each([
    ['lower case', 'ff', 255n],
    ['upper case', 'FF', 255n],
    ['beyond 2^64', '1' + '0'.repeat(40), 1n << 160n],
  ])('hexToTarget reads %s', (_name, text, value) => {
    expect(hexToTarget(text)).toBe(value);
  });

  it.each(['', ' ff', 'ff ', '0xff', '-1', 'fg'])('hexToTarget refuses %j', (text) => {
    expect(() => hexToTarget(text)).toThrow(FormatException);
  });

  it.each([
    ['one below the target', 'fe', true],
    ['equal to the target', 'ff', false],
    ['above the target', '0100', false],
  ])('powOk with a hash %s', (_name, hashTail, ok) => {
    const hash = hashTail.padStart(64, '0');
    expect(powOk({ hash, target: 'ff'.padStart(64, '0') })).toBe(ok);
  });

  it('headerWork is 2^256 / (target + 1)', () => {
    expect(headerWork({ target: '0001' + '0'.repeat(60) })).toBe(
      (1n << 256n) / ((1n << 240n) + 1n),
    );
    expect(headerWork({ target: 'f'.repeat(64) })).toBe(1n);
  });
});

describe('merkleRoot', () => {
  const [a, b, c] = ['11', '22', '33'].map((x) => x.repeat(32)) as [string, string, string];
  const pair = (x: Uint8Array, y: Uint8Array) => sha256(concatBytes(x, y));

  it.each<[string, string[], string]>([
    ['no transactions', [], '00'.repeat(32)],
    ['one id', [a], a],
    ['two ids', [a, b], toHex(pair(fromHex(a), fromHex(b)))],
    [
      'three ids, the last paired with itself',
      [a, b, c],
      toHex(pair(pair(fromHex(a), fromHex(b)), pair(fromHex(c), fromHex(c)))),
    ],
  ])('%s', (_name, ids, root) => {
    expect(merkleRoot(ids)).toBe(root);
  });
});

describe('targetAt', () => {
  const t = 1n << 200n;
  const hex = t.toString(16).padStart(64, '0');
  /** 121 headers, the retarget interval (0 to 59) lasting `span` seconds. */
  function run(span: number): Header[] {
    return timed(
      Array.from(
        { length: 121 },
        (_, h) => fixtureTime + Math.floor((span * Math.min(h, 59)) / 59) + h,
      ),
      hex,
    );
  }

  it.each([1, 30, 59, 61, 100, 119])('carries the target over at height %i', (height) => {
    expect(targetAt(profile, run(200), height, 0)).toBe(t);
  });

  it.each<[string, number, bigint]>([
    ['3540 s stays as measured', 3540 - 59, (t * 3540n) / 3600n],
    ['200 s is clamped to 900', 200 - 59, (t * 900n) / 3600n],
    ['10 hours is clamped to 14400', 36000 - 59, t * 4n],
    ['no time at all counts as 1, then 900', -59, t / 4n],
  ])('at height 60 from heights 0 and 59: %s', (_name, span, expected) => {
    expect(targetAt(profile, run(span), 60, 0)).toBe(expected);
  });

  it('never rises above the maximum target nor falls below 1', () => {
    const easy = timed([fixtureTime, ...Array(59).fill(fixtureTime + 36000)], 'f'.repeat(64));
    expect(targetAt(profile, easy, 60, 0)).toBe(profile.maxTarget);
    const hard = timed(
      Array.from({ length: 60 }, (_, h) => fixtureTime + h),
      '0'.repeat(63) + '1',
    );
    expect(targetAt(profile, hard, 60, 0)).toBe(1n);
    expect(targetAt(profile, hard, 0, 0)).toBe(profile.maxTarget);
  });

  it('reads the window from its first height', () => {
    const window = run(200);
    expect(targetAt(profile, window.slice(50), 120, 50)).toBe(targetAt(profile, window, 120, 0));
  });
});

describe('medianTimePast', () => {
  it.each<[string, number[], number, number, number]>([
    ['the 6th smallest of the 11 before', [9, 1, 8, 2, 7, 3, 6, 4, 5, 10, 11], 11, 0, 6],
    ['only the 11 just before count', [100, 9, 1, 8, 2, 7, 3, 6, 4, 5, 10, 11], 12, 0, 6],
    ['the upper middle of an even number', [4, 1, 3, 2], 4, 0, 3],
    ['the available ones near the window start', [50, 40, 30, 20, 10], 5, 2, 20],
    ['0 with none before', [5], 0, 0, 0],
  ])('%s', (_name, times, height, start, median) => {
    const window = timed(times).slice(start);
    expect(medianTimePast(profile, window, height, start)).toBe(median);
  });
});

describe('checkHeader', () => {
  it('accepts the next header and returns its work', () => {
    const header = next();
    expect(check(header)).toBe(headerWork(header as Header));
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['no height', () => withoutMember(next(), 'height'), 'header missing height'],
    [
      'no nonce and no hash',
      () => withoutMember(withoutMember(next(), 'hash'), 'nonce'),
      'header missing nonce',
    ],
    ['a null merkle root', () => next({ merkle_root: null }, false), 'header missing merkle_root'],
    [
      'a height above the tip + 1',
      () => next({ height: 72 }),
      'header height 72 does not extend 69',
    ],
    ['a height that is text', () => next({ height: '70' }), 'header height 70 does not extend 69'],
    [
      'another prev_hash',
      () => next({ prev_hash: chain[68]!.hash }),
      'prev_hash does not match tip',
    ],
    [
      'a fractional timestamp',
      () => next({ timestamp: 1.5 }, false),
      'timestamp and nonce must be integers',
    ],
    ['a text nonce', () => next({ nonce: '1' }, false), 'timestamp and nonce must be integers'],
    [
      'a timestamp equal to the median',
      () => next({ timestamp: chain[64]!.timestamp }),
      'timestamp not after median of previous blocks',
    ],
    [
      'a 63-digit target of the right value',
      () => next({ target: chain[69]!.target.slice(1) }),
      'malformed target',
    ],
    ['a target that is a number', () => next({ target: 5 }, false), 'malformed target'],
    [
      'a target other than the rule gives',
      () => next({ target: '0'.repeat(64) }, false),
      'wrong difficulty target',
    ],
    ['an upper-case hash', () => upper(next()), 'hash does not match header'],
    [
      'a hash of other bytes',
      () => next({ hash: chain[69]!.hash }, false),
      'hash does not match header',
    ],
    ['a hash at or above the target', () => unmined(next()), 'proof of work not satisfied'],
  ])('rejects %s', (_name, header, message) => {
    expect(() => check(header())).toThrow(new VerifyError(message));
  });

  it.each([
    [7200, true],
    [7201, false],
  ])('a header %i s ahead of the clock: accepted %s', (ahead, accepted) => {
    const header = next({ timestamp: now + ahead });
    if (accepted) expect(() => check(header)).not.toThrow();
    else expect(() => check(header)).toThrow('timestamp too far in the future');
  });

  it('blames the clock only for a header that holds in every other way', () => {
    const ahead = now + 3 * 3600;
    expect(() => check(next({ timestamp: ahead }))).toThrow(ClockBehind);
    const forged = unmined(next({ timestamp: ahead }));
    expect(() => check(forged)).toThrow(new VerifyError('proof of work not satisfied'));
  });

  it.each([
    [2400, '40 min'],
    [7200, '2 h'],
    [7500, '2 h 5 min'],
    [7529, '2 h 5 min'],
  ])('says %i s between two clocks as %s', (seconds, text) => {
    expect(spanText(seconds)).toBe(text);
  });

  it('a 64-character target that is not hex is a number-format error', () => {
    expect(() => check(next({ target: 'z'.repeat(64) }, false))).toThrow(FormatException);
  });

  it('skips the difficulty rule when the deciding header is not in the window', () => {
    // At height 120 the deciding header is 60; a window starting at 61 does not hold it.
    const long = extendChain(profile, chain, 50);
    const header = { ...headerOf(extendChain(profile, long, 1)[120]!), target: 'f'.repeat(64) };
    mine(header);
    const window = long.slice(61);
    expect(() => checkHeader(profile, header, long, 120, 0, now)).toThrow(
      'wrong difficulty target',
    );
    expect(() => checkHeader(profile, header, window, 59, 61, now)).not.toThrow();
  });

  it('takes its constants from the profile', () => {
    const strict = profile.with({ futureLimit: 10 });
    const header = next({ timestamp: now + 11 });
    expect(() => checkHeader(strict, header, chain, chain.length, 0, now)).toThrow(
      'timestamp too far in the future',
    );
  });
});

function withoutMember(header: Record<string, unknown>, member: string): Record<string, unknown> {
  const copy = { ...header };
  delete copy[member];
  return copy;
}

function upper(header: Record<string, unknown>): Record<string, unknown> {
  return { ...header, hash: (header.hash as string).toUpperCase() };
}

/** The header with a nonce whose true hash does not meet the target. */
function unmined(header: Record<string, unknown>): Record<string, unknown> {
  const target = hexToTarget(header.target as string);
  for (let nonce = 0; ; nonce++) {
    const candidate = { ...header, nonce };
    const hash = blockHash(candidate);
    if (BigInt('0x' + hash) >= target) return { ...candidate, hash };
  }
}

describe('Profile.mainnet', () => {
  it('holds the deployed constants', () => {
    const p = Profile.mainnet;
    expect([p.chainId, p.targetSpacing, p.retargetInterval, p.confirmations]).toEqual([
      'vorl-1',
      60,
      60,
      6,
    ]);
    expect(p.maxTarget.toString(16).padStart(64, '0')).toBe('0001' + '0'.repeat(60));
    expect([p.checkpointHeight, p.futureLimit, p.medianSpan, p.windowSize]).toEqual([
      94, 7200, 11, 2952,
    ]);
    expect([p.minTimespan, p.expectedTimespan, p.maxTimespan]).toEqual([900n, 3600n, 14400n]);
  });
});
