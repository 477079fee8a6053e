/**
 * The chest's key derivation (scrypt at N 32768, r 8, p 1, through the crypto seam, as every
 * unlock and save pays it) against node:crypto's scryptSync on the same input in the same run.
 * Goal: at most 1.2x the reference.
 */
import { scryptSync } from 'node:crypto';
import { _scrypt, randomBytes } from '../src/core/crypto.js';
import { sized } from './size.js';
import { goal } from './goal.js';

const n = 32768;
const r = 8;
const p = 1;
const rounds = sized(7, 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const passphrase = 'correct horse battery staple';
  const salt = randomBytes(16);
  const maxmem = 128 * n * r * p + 64 * 1024 * 1024;

  // One warm-up each, so that neither side pays for first-use set-up.
  const ours = await _scrypt(passphrase, salt, n, r, p);
  const reference = scryptSync(passphrase, salt, 32, { N: n, r, p, maxmem });
  if (Buffer.compare(Buffer.from(ours), reference) !== 0) {
    throw new Error('the chest scrypt and node:crypto disagree');
  }

  const seamTimes: number[] = [];
  const nodeTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate the two so that drift in machine load hits both alike.
    let start = performance.now();
    await _scrypt(passphrase, salt, n, r, p);
    seamTimes.push(performance.now() - start);
    start = performance.now();
    scryptSync(passphrase, salt, 32, { N: n, r, p, maxmem });
    nodeTimes.push(performance.now() - start);
  }
  const seam = median(seamTimes);
  const node = median(nodeTimes);
  console.log(`chest scrypt (seam):     ${seam.toFixed(1)} ms (median of ${rounds})`);
  console.log(`node:crypto scryptSync:  ${node.toFixed(1)} ms (median of ${rounds})`);
  console.log(`ratio: ${(seam / node).toFixed(2)}x ${goal('at most 1.2x', seam / node <= 1.2)}`);
}
