/**
 * Opening letters in Node: 2,000 letters to one chest (envelope and packet of about 700
 * bytes, bound to their addresses) opened with the platform's X25519 against the same
 * letters opened with the portable one, in the same run.
 */
import {
  decryptPacket,
  encryptPacket,
  letterAad,
  newEncryptionKeypair,
  newPacketKey,
  randomBytes,
  unwrapFromSender,
  useCryptoSeam,
  wrapToRecipient,
  type Envelope,
} from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import type { CryptoSeam } from '../src/platform/types.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const letters = sized(2000, 20);
const rounds = sized(3, 1);
const from = `vorl1${'ab'.repeat(24)}`;
const to = `vorl1${'cd'.repeat(24)}`;
/**
 * Native time over portable time, so lower is better: 100 ms against 500 ms gives 0.20 and meets
 * the goal.
 */
const ratioGoal = 0.25;

interface Letter {
  envelope: Envelope;
  packet: Uint8Array;
}

/**
 * Opens the letters one after another, so the sum is sequential work. The additional data is built
 * before the clock starts and must equal what the letters were sealed with, or decryption fails.
 */
async function openAll(priv: string, all: Letter[]): Promise<number> {
  const aad = letterAad(from, to);
  const start = performance.now();
  for (const { envelope, packet } of all) {
    await decryptPacket(await unwrapFromSender(priv, envelope, { aad }), packet, { aad });
  }
  return performance.now() - start;
}

/**
 * The seam is shared by the whole crypto module, so it is put back even when a round throws. The
 * fastest round counts, since other work on the machine can only add time.
 */
async function best(seam: CryptoSeam, priv: string, all: Letter[]): Promise<number> {
  useCryptoSeam(seam);
  try {
    let fastest = Infinity;
    for (let round = 0; round < rounds; round++) {
      fastest = Math.min(fastest, await openAll(priv, all));
    }
    return fastest;
  } finally {
    useCryptoSeam(nodeCrypto);
  }
}

export default async function (): Promise<void> {
  const [priv, pub] = await newEncryptionKeypair();
  const aad = letterAad(from, to);
  const all: Letter[] = [];
  for (let i = 0; i < letters; i++) {
    const key = newPacketKey();
    all.push({
      envelope: await wrapToRecipient(pub, key, { aad }),
      packet: await encryptPacket(key, randomBytes(700), { aad }),
    });
  }
  const native = await best(nodeCrypto, priv, all);
  // Everything but X25519 stays the platform's, so the difference between the two times comes from
  // the key agreement alone.
  const portable = await best({ ...nodeCrypto, x25519: undefined }, priv, all);
  const count = letters.toLocaleString('en');
  console.log(`${count} letters opened with node:crypto's X25519: ${native.toFixed(0)} ms`);
  console.log(`the same with the portable X25519 (noble):  ${portable.toFixed(0)} ms`);
  console.log(
    `ratio: ${(native / portable).toFixed(2)} ${goal(`at most ${ratioGoal}`, native / portable <= ratioGoal)} (best of ${rounds})`,
  );
}
