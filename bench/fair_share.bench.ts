/**
 * One throwaway key against the letters a phone carries for others: a phone holds 8 entries
 * written by a friend (4 letters and 4 bottles for someone else), then takes in a file signed
 * by one new key, 300 letters and 300 bottles. The figures are what each sender holds
 * afterwards and the time of the take-in; the friend's 8 entries are the reference. Goal: the
 * friend keeps all 8, and the new key holds no more than its share of either kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Note } from '../src/core/bottle.js';
import { maxPerSender } from '../src/core/fair_share.js';
import { writeHandOverFile } from '../src/core/hand_over_file.js';
import { Wallet } from '../src/core/wallet.js';
import { network } from '../src/network.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodePlatform } from '../src/platform/node/platform.js';
import { Session } from '../src/session/session.js';
import { handOverOf, sealBottles, signedTransfers } from '../src/session/testing/bottles.js';
import { sized } from './size.js';
import { goal } from './goal.js';

/** Nothing listens on port 9 (discard), so the phone has no connection. */
const deadSeed = 'http://127.0.0.1:9';
const flood = sized(300, 40);

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-fair-')) + '/';
  try {
    const clock = new FakeClock(Date.now());
    const session = new Session(nodePlatform(dir, { clock }), { network });
    await session.init();
    await session.saveSettings([deadSeed]);
    await session.createWallet('Carrier', 'correct horse battery staple');
    session.stopPolling();
    const [friend, stranger, someone] = await Promise.all([
      Wallet.create('Friend'),
      Wallet.create('Throwaway'),
      Wallet.create('Someone'),
    ]);
    await session.takeInLetters(
      writeHandOverFile(
        handOverOf(await signedTransfers(friend, 4), await sealBottles(friend, someone, 4, clock)),
      ),
    );
    const file = writeHandOverFile(
      handOverOf(
        await signedTransfers(stranger, flood),
        await sealBottles(stranger, someone, flood, clock),
      ),
    );
    const started = performance.now();
    await session.takeInLetters(file);
    const seconds = (performance.now() - started) / 1000;

    const held = (from: string) =>
      session.outbox.items.filter((item) => item.tx.from === from).length +
      session.outbox.notes.filter((entry) => (entry.note as Note).from === from).length;
    console.log(
      `a file of ${flood} letters and ${flood} bottles from one new key (${(file.length / 1000).toFixed(0)} KB), taken in ${seconds.toFixed(2)} s`,
    );
    console.log(
      `the friend's carried entries kept: ${held(friend.address)} of 8 ${goal('8', held(friend.address) === 8)}`,
    );
    console.log(
      `the new key holds ${held(stranger.address)} of ${2 * flood} ${goal(`at most ${2 * maxPerSender}, a tenth of each kind`, held(stranger.address) <= 2 * maxPerSender)}`,
    );
    session.lock();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
