/**
 * The page the browser benchmark drives: the app's own crypto seam and worker pool, built by
 * the app's build settings, with two measurements the benchmark calls from outside.
 */
import { browserCrypto } from '../../src/platform/web/crypto.js';
import { BrowserWorkers } from '../../src/platform/web/workers.js';
import { claim } from '../claim_fixture.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const encoder = new TextEncoder();

/** Milliseconds of one chest key derivation on the app's scrypt worker, median of `rounds`. */
async function scrypt(n: number, r: number, p: number, rounds: number): Promise<number> {
  const password = encoder.encode('correct horse battery staple');
  const salt = new Uint8Array(16).fill(7);
  await browserCrypto.scrypt(password, salt, n, r, p, 32);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await browserCrypto.scrypt(password, salt, n, r, p, 32);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The key itself, so the benchmark can check it against node:crypto. */
async function scryptKey(n: number, r: number, p: number): Promise<string> {
  const key = await browserCrypto.scrypt(
    encoder.encode('correct horse battery staple'),
    new Uint8Array(16).fill(7),
    n,
    r,
    p,
    32,
  );
  return Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const workers = new BrowserWorkers(undefined, 1);

/** Claim-work tries per second on one app worker, best of three runs of `tries` tries. */
async function claimRate(tries: number): Promise<number> {
  const grind = (start: number): Promise<unknown> =>
    workers.run('grindClaim', { tx: claim, bits: 256, range: { start, end: start + tries } });
  // The worker's start-up and the engine's warm-up are paid once per app run.
  await grind(1_000_000);
  let best = 0;
  let from = 2_000_000;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    await grind(from);
    best = Math.max(best, (tries / (performance.now() - start)) * 1000);
    from += tries;
  }
  return best;
}

Object.assign(window, { bench: { scrypt, scryptKey, claimRate } });
document.title = 'ready';
