/**
 * The local network's seed: transactions it validates per second (form, signature and the
 * state rules, as a submission goes through the mempool) against bare Ed25519
 * verifications of the same bytes by the verifier the seed itself uses (node:crypto's); the time to answer /headers for 100 headers from
 * memory, in process and over HTTP, against JSON-encoding the same headers; a letter
 * list at 100,000 letters against a scan of them; and a seed holding 100,000 letters of
 * 700 bytes: its resident memory at rest against the same seed at 1,000 letters, and its
 * SQLite file per letter against the letter's own transaction, table by table. All
 * measured in the same run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { verify } from '../src/core/crypto.js';
import { buildTx, signTx, signableBytes, type Tx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { systemClock } from '../src/platform/node/clock.js';
import { Chain, loadFounding } from '../devnet/chain.js';
import { nodeRoutes } from '../devnet/api.js';
import { LetterIndex, type LetterEntry } from '../devnet/letter_index.js';
import { Mempool } from '../devnet/mempool.js';
import { Miner } from '../devnet/miner.js';
import { PowPool } from '../devnet/pow.js';
import { Router, listen } from '../devnet/server.js';
import { defaultChainSettings, defaultPhrases } from '../devnet/settings.js';
import { SeedStore, type Synchronous } from '../devnet/store.js';
import { goal } from './goal.js';
import { buildSeedFolder, startOn } from './seed_folder.js';
import { sized } from './size.js';

function perSecond(n: number): string {
  return n >= 10_000 ? `${Math.round(n / 1000)}k/s` : `${Math.round(n)}/s`;
}

/** Microseconds per call of `run`, best of a few rounds. */
function micros(run: () => void, calls: number): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    best = Math.min(best, ((performance.now() - start) * 1000) / calls);
  }
  return best;
}

async function transactions(): Promise<void> {
  const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
  const chain = Chain.open(SeedStore.open(':memory:'), {
    settings: defaultChainSettings,
    treasury: treasury.address,
    founding: loadFounding(),
  });
  const mempool = new Mempool(chain, () => Math.floor(Date.now() / 1000), 100_000);
  const count = sized(3000, 100);
  const recipient = (await Wallet.create('x')).address;
  const txs: Tx[] = [];
  for (let nonce = 0; nonce < count; nonce++) {
    const tx = buildTx('TRANSFER', treasury.address, nonce, 10_000, {
      to: recipient,
      amount: 1,
      memo: 'bench',
    });
    txs.push(await signTx(tx, treasury.signPriv));
  }

  const start = performance.now();
  for (const tx of txs) await mempool.admit(tx);
  const admitted = (count / (performance.now() - start)) * 1000;

  const prepared = txs.map((tx) => ({ sig: tx.sig!, message: signableBytes(tx), pub: tx.pubkey! }));
  const verifyStart = performance.now();
  for (const { sig, message, pub } of prepared) await verify(pub, message, sig);
  const verified = (count / (performance.now() - verifyStart)) * 1000;

  console.log(`transactions validated into the mempool: ${perSecond(admitted)}`);
  console.log(`bare Ed25519 verifications of the same:  ${perSecond(verified)}`);
  console.log(`ratio: ${(admitted / verified).toFixed(2)} (goal: at least 0.5)`);
  chain.store.close();
}

async function headers(): Promise<void> {
  const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
  const chain = Chain.open(SeedStore.open(':memory:'), {
    settings: defaultChainSettings,
    treasury: treasury.address,
    founding: loadFounding(),
  });
  const mempool = new Mempool(chain, () => Math.floor(Date.now() / 1000));
  // The founding run is 95 blocks; a few more make a full answer of 100.
  const pow = new PowPool(2);
  const miner = new Miner(chain, mempool, {
    blockSeconds: 0,
    onArrival: false,
    timestamps: 'spaced',
    clock: systemClock,
    pow,
  });
  await miner.mine(10);
  await pow.close();
  const answer = (): string => `{"headers":${chain.headersJson(0, 99)}}`;
  const served = micros(answer, 2000);
  const encoded = micros(() => JSON.stringify({ headers: chain.headers.slice(0, 100) }), 2000);
  console.log(`/headers of 100 headers from memory: ${served.toFixed(1)} µs of CPU`);
  console.log(`JSON.stringify of the same headers:  ${encoded.toFixed(1)} µs`);
  console.log(`ratio: ${(encoded / served).toFixed(1)}x faster than encoding them each time`);

  const api = nodeRoutes(new Router(), {
    chain,
    mempool,
    role: 'bench',
    submit: async () => '',
  });
  const server = await listen(api, 0);
  const url = `${server.url}/headers?from=0&to=99`;
  const requests = sized(500, 20);
  for (let i = 0; i < sized(50, 2); i++) await (await fetch(url)).arrayBuffer();
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < requests; i++) await (await fetch(url)).arrayBuffer();
  const wall = ((performance.now() - start) * 1000) / requests;
  const used = process.cpuUsage(cpu);
  const cpuPer = (used.user + used.system) / requests;
  console.log(
    `over HTTP: ${wall.toFixed(0)} µs a request, ${cpuPer.toFixed(0)} µs of CPU for client and server together`,
  );
  await server.close();
  chain.store.close();
}

const letterCount = sized(100_000, 2000);

function letters(): void {
  const index = new LetterIndex();
  const all: LetterEntry[] = [];
  const addresses = Array.from({ length: 2000 }, (_, i) => `vorl1${String(i).padStart(48, '0')}`);
  for (let i = 0; i < letterCount; i++) {
    const entry: LetterEntry = {
      id: String(i).padStart(64, '0'),
      from: addresses[i % addresses.length]!,
      to: addresses[(i * 7 + 3) % addresses.length]!,
      amount: 0n,
      enc_pub: 'ab'.repeat(32),
      seal: 2,
      height: 100 + Math.floor(i / 10),
    };
    index.add(entry);
    all.push(entry);
  }
  const to = addresses[17]!;
  const listed = micros(() => index.list({ to }), 200);
  const since = micros(() => index.list({ to, since: 10_000 }), 200);
  const scanned = micros(() => all.filter((entry) => entry.to === to).reverse(), 20);
  console.log(
    `a recipient's list at ${letterCount.toLocaleString('en')} letters: ${listed.toFixed(1)} µs (since: ${since.toFixed(1)} µs)`,
  );
  console.log(`scanning every letter for it:          ${scanned.toFixed(1)} µs`);
  console.log(`ratio: ${(scanned / listed).toFixed(0)}x faster indexed`);
}

/** A letter of 700 bytes, sealed: its nonce and tag make it 28 bytes longer. */
const sealedLetterBytes = 728;
const restingLetters = sized([1000, 100_000], [100, 500]);
const memoryGoalMb = 200;
const fileGoal = 1.5;

interface Held {
  name: string;
  bytes: number;
  payload: number;
  unused: number;
}

/**
 * The file's bytes by table and index, largest first, from SQLite's own page count: what the
 * rows hold and what their pages leave empty.
 */
function whereTheBytesGo(file: string): Held[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT name, SUM(pgsize) AS bytes, SUM(payload) AS payload, SUM(unused) AS unused
         FROM dbstat GROUP BY name ORDER BY bytes DESC`,
      )
      .all() as Held[];
  } finally {
    db.close();
  }
}

/** The average length of a letter's transaction as the seed keeps it, in bytes. */
function letterTxBytes(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare(`SELECT AVG(LENGTH(tx)) AS bytes FROM txs WHERE tx LIKE '%"SEND_LETTER"%'`)
      .get() as { bytes: number };
    return row.bytes;
  } finally {
    db.close();
  }
}

async function seedAtRest(): Promise<void> {
  const rests: number[] = [];
  for (const count of restingLetters) {
    const dir = await buildSeedFolder(count, sealedLetterBytes);
    try {
      const file = join(dir, 'seed1.sqlite');
      const { restMb, letters } = startOn(dir, { restSeconds: 5, seeds: 'first' });
      rests.push(restMb);
      console.log(
        `the first seed started on ${letters.toLocaleString('en')} letters, at rest: ${restMb.toFixed(0)} MB resident (VmRSS of its own process, with the parcel room and its verifying threads, after 5 s idle)`,
      );
      if (count !== restingLetters[1]) continue;
      const bytes = statSync(file).size;
      const tx = letterTxBytes(file);
      const perLetter = bytes / count;
      console.log(
        `memory at rest at ${count.toLocaleString('en')} letters: ${restMb.toFixed(0)} MB, ${(restMb / rests[0]!).toFixed(2)}x the seed at ${restingLetters[0]!.toLocaleString('en')} ${goal(`under ${memoryGoalMb} MB`, restMb < memoryGoalMb)}`,
      );
      console.log(
        `its SQLite file: ${(bytes / 1e6).toFixed(0)} MB, ${(perLetter / 1000).toFixed(2)} kB a letter, against the letter's own transaction of ${(tx / 1000).toFixed(2)} kB: ${(perLetter / tx).toFixed(2)}x ${goal(`at most ${fileGoal}x`, perLetter / tx <= fileGoal)}`,
      );
      const kB = (n: number): string => (n / count / 1000).toFixed(2).padStart(5);
      console.log('where the bytes of a letter go, in kB a letter: in all, in rows, left empty');
      for (const held of whereTheBytesGo(file).slice(0, 8)) {
        console.log(
          `  ${held.name.padEnd(26)} ${kB(held.bytes)} ${kB(held.payload)} ${kB(held.unused)}`,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * A seed on disk under each of SQLite's two safe settings, in the same run: transactions
 * admitted one at a time (a commit each, the worst case), a hundred at once (one commit
 * for the lot, as under many clients), and blocks of ten mined.
 */
async function durability(): Promise<void> {
  const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
  const recipient = (await Wallet.create('x')).address;
  const count = sized(400, 20);
  const txs: Tx[] = [];
  for (let nonce = 0; nonce < count * 2; nonce++) {
    const tx = buildTx('TRANSFER', treasury.address, nonce, 10_000, {
      to: recipient,
      amount: 1,
      memo: 'bench',
    });
    txs.push(await signTx(tx, treasury.signPriv));
  }
  const blocks = sized(40, 3);
  const measure = async (synchronous: Synchronous): Promise<number[]> => {
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-sync-'));
    const pow = new PowPool(1);
    try {
      const chain = Chain.open(SeedStore.open(join(dir, 'seed.sqlite'), synchronous), {
        settings: defaultChainSettings,
        treasury: treasury.address,
        founding: loadFounding(),
      });
      const mempool = new Mempool(chain, () => Math.floor(Date.now() / 1000), 100_000);
      let start = performance.now();
      for (const tx of txs.slice(0, count)) await mempool.admit(tx);
      const single = (count / (performance.now() - start)) * 1000;
      start = performance.now();
      for (let i = count; i < count * 2; i += 100) {
        await Promise.all(txs.slice(i, i + 100).map((tx) => mempool.admit(tx)));
      }
      const batched = (count / (performance.now() - start)) * 1000;
      const miner = new Miner(chain, mempool, {
        blockSeconds: 0,
        onArrival: false,
        timestamps: 'spaced',
        clock: systemClock,
        pow,
        maxBlockTxs: 10,
      });
      start = performance.now();
      await miner.mine(blocks);
      const mined = (blocks / (performance.now() - start)) * 1000;
      chain.store.close();
      return [single, batched, mined];
    } finally {
      await pow.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const normal = await measure('NORMAL');
  const full = await measure('FULL');
  const rows = ['admitted one at a time', 'admitted 100 at once', 'blocks of 10 mined'];
  rows.forEach((row, i) => {
    console.log(
      `${row}, on disk: FULL ${perSecond(full[i]!)}, NORMAL ${perSecond(normal[i]!)}, ratio ${(full[i]! / normal[i]!).toFixed(2)}`,
    );
  });
}

export default async function (): Promise<void> {
  await transactions();
  await durability();
  await headers();
  letters();
  await seedAtRest();
}
