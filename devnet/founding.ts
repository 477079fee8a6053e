/**
 * `npm run founding`: mines the network's founding run, the fixed run of empty blocks 0 to
 * 94 that anyone can recompute, and writes it to devnet/founding.json. The app pins the
 * hashes of its first and last block, and the local network starts from it.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Profile, blockHash, targetAt, type Header } from '../src/core/light.js';

/** 2026-01-01T00:00:00Z. */
export const foundingTime = 1767225600;
export const foundingBlocks = 95;
export const foundingPath = join(dirname(fileURLToPath(import.meta.url)), 'founding.json');

const zeros = '0'.repeat(64);

export function targetHex(target: bigint): string {
  return target.toString(16).padStart(64, '0');
}

/** The block every founding height gets, before its nonce is searched. */
export function foundingTemplate(profile: Profile, run: readonly Header[], height: number): Header {
  return {
    height,
    prev_hash: height === 0 ? zeros : run[height - 1]!.hash,
    timestamp: foundingTime + profile.targetSpacing * height,
    target: targetHex(targetAt(profile, run, height, 0)),
    merkle_root: zeros,
    nonce: 0,
    hash: '',
  };
}

/** The smallest nonce whose hash meets the target. */
export function mineBlock(template: Header): Header {
  const target = BigInt('0x' + template.target);
  const header = { ...template };
  for (let nonce = 0; ; nonce++) {
    header.nonce = nonce;
    const hash = blockHash(header);
    if (BigInt('0x' + hash) < target) {
      header.hash = hash;
      return header;
    }
  }
}

export function mineFounding(profile: Profile = Profile.mainnet): Header[] {
  const run: Header[] = [];
  for (let height = 0; height < foundingBlocks; height++) {
    run.push(mineBlock(foundingTemplate(profile, run, height)));
  }
  return run;
}

/** One header a line, so that a change shows as the line it changed. */
export function foundingText(run: readonly Header[]): string {
  const lines = run.map((header) => '  ' + JSON.stringify(header));
  return '[\n' + lines.join(',\n') + '\n]\n';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  const run = mineFounding();
  writeFileSync(foundingPath, foundingText(run));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`mined ${run.length} founding blocks in ${seconds} s into ${foundingPath}`);
  console.log(`genesis    ${run[0]!.hash}`);
  console.log(`checkpoint ${run[run.length - 1]!.hash}`);
}
