/**
 * Fresh keys against the letters a phone carries for others: a phone holds 16 entries
 * written by a friend in its contacts (8 letters and 8 bottles for someone else), then takes
 * in one file of 300 letters and 300 bottles signed by one key, by ten, by sixty or by three
 * hundred new keys. The figures are what the friend and the file's keys hold afterwards; the
 * friend's 16 entries are the reference. Goal: the friend keeps all of them in every row,
 * and no one key holds more than its share of either kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Note } from '../src/core/bottle.js';
import {
  addressFromPubkey,
  randomBytes,
  signPublicFromPrivate,
  toHex,
} from '../src/core/crypto.js';
import { maxPerSender } from '../src/core/fair_share.js';
import { writeHandOverFile } from '../src/core/hand_over_file.js';
import { Wallet } from '../src/core/wallet.js';
import { network } from '../src/network.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodePlatform } from '../src/platform/node/platform.js';
import { Session } from '../src/session/session.js';
import {
  handOverOf,
  sealBottles,
  signedTransfers,
  type Signer,
} from '../src/session/testing/bottles.js';
import { sized } from './size.js';
import { goal } from './goal.js';

/** Nothing listens on port 9 (discard), so the phone has no connection. */
const deadSeed = 'http://127.0.0.1:9';
const flood = sized(300, 40);
const friendEach = 8;
/** The file's keys: how many, each signing `flood / keys` letters and as many bottles. */
const rows = sized([1, 10, 60, 300], [1, 40]);

async function freshKey(): Promise<Signer> {
  const signPriv = toHex(randomBytes(32));
  const signPub = await signPublicFromPrivate(signPriv);
  return { signPriv, signPub, address: addressFromPubkey(signPub) };
}

async function row(keys: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-fair-')) + '/';
  try {
    const clock = new FakeClock(Date.now());
    const session = new Session(nodePlatform(dir, { clock }), { network });
    await session.init();
    await session.saveSettings([deadSeed]);
    await session.createWallet('Carrier', 'correct horse battery staple');
    session.stopPolling();
    const [friend, someone] = await Promise.all([
      Wallet.create('Friend'),
      Wallet.create('Someone'),
    ]);
    await session.addContact(friend.address, 'Friend');
    await session.takeInLetters(
      writeHandOverFile(
        handOverOf(
          await signedTransfers(friend, friendEach),
          await sealBottles(friend, someone, friendEach, clock),
        ),
      ),
    );
    const each = flood / keys;
    const writers = await Promise.all(Array.from({ length: keys }, freshKey));
    const txs: Record<string, unknown>[] = [];
    const notes: Note[] = [];
    for (const writer of writers) {
      txs.push(...(await signedTransfers(writer, each)));
      notes.push(...(await sealBottles(writer, someone, each, clock)));
    }
    await session.takeInLetters(writeHandOverFile(handOverOf(txs, notes)));

    const letters = (from: string) =>
      session.outbox.items.filter((item) => item.tx.from === from).length;
    const bottles = (from: string) =>
      session.outbox.notes.filter((entry) => (entry.note as Note).from === from).length;
    const kept = [letters(friend.address), bottles(friend.address)];
    const most = Math.max(...writers.map((w) => Math.max(letters(w.address), bottles(w.address))));
    const whole = kept[0] === friendEach && kept[1] === friendEach;
    console.log(
      `${keys} key${keys === 1 ? '' : 's'} × ${each}: the friend keeps ${kept[0]} letters, ${kept[1]} bottles of ${friendEach}, ${friendEach} ${goal(`${friendEach}, ${friendEach}`, whole)}; one key holds at most ${most} of each ${goal(`≤ ${maxPerSender}`, most <= maxPerSender)}`,
    );
    session.lock();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  console.log(
    `a file of ${flood} letters and ${flood} bottles from new keys, against a contact's ${2 * friendEach} entries`,
  );
  for (const keys of rows) await row(keys);
}
