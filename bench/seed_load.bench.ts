/**
 * A seed under hostile and heavy load, run as `npm run devnet` in a process of its own:
 * its memory (RSS) while 200 uploads stall half-way, against the same seed at rest; and the
 * transactions per second it accepts from 200 concurrent clients, against the bare
 * Ed25519 verifications per second of the same transactions on all the machine's cores
 * (and, for comparison, on one). All measured in the same run. Goal: at least 0.25 of the
 * machine's verify rate. `TIDEWRIT_SEED_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR"` profiles
 * the seed while it runs.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { addressFromPubkey, randomBytes, sha256, toHex, verify } from '../src/core/crypto.js';
import { Node } from '../src/core/node.js';
import { buildTx, signTx, signableBytes, type Tx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { defaultPhrases, defaultRoomSettings } from '../devnet/settings.js';
import { devnetProcess, waitFor } from '../devnet/testing.js';
import { VerifyPool } from '../devnet/verify_pool.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import { sized } from './size.js';
import { goal } from './goal.js';

const clients = sized(200, 10);
/**
 * Threads that send for the clients. Node's HTTP client spends about as much on a request
 * as the seed does, so one thread would measure itself rather than the seed.
 */
const loadThreads = Math.max(1, Math.min(4, availableParallelism() - 6));

/**
 * CPU time (user and system) the main thread of process `pid` has used, in ms: the seed's
 * verify and mining threads are its other tasks, and count elsewhere.
 */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // Fields after the command's parenthesis, which may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}
/** Linux counts CPU time in these ticks a second (USER_HZ), 100 everywhere but odd builds. */
const clockTicks = 100;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Someone who signs with a bare key, as fast as a client can. */
interface Signer {
  address: string;
  priv: string;
  pub: string;
}

function signer(): Signer {
  const priv = randomBytes(32);
  const pub = toHex(ed25519.getPublicKey(priv));
  return { address: addressFromPubkey(pub), priv: toHex(priv), pub };
}

async function transfers(from: Signer, first: number, payments: [string, number, string][]) {
  return Promise.all(
    payments.map(([to, amount, memo], i) => {
      const tx = buildTx('TRANSFER', from.address, first + i, 10_000, { to, amount, memo });
      return signTx(tx, from.priv);
    }),
  );
}

/** The treasury's payments, signed from its next nonce on and sent in order. */
async function payFromTreasury(
  node: Node,
  treasury: Signer,
  payments: [string, number, string][],
): Promise<void> {
  const nonce = Number(await node.nextNonce(treasury.address));
  await sendInOrder(node, await transfers(treasury, nonce, payments));
}

/** Send in nonce order, each once the one before it was accepted. */
async function sendInOrder(node: Node, txs: readonly Tx[]): Promise<void> {
  for (const tx of txs) await node.sendTx(tx);
}

/**
 * Open a request, send its start and then nothing more; resolves when the seed has
 * answered and closed, with the status it gave.
 */
function stall(url: string, path: string, length: number, sent: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let head = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (head += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(Number(head.split(' ')[1]) || 0));
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
    socket.write(sent);
  });
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status || 'no answer'}`).join(', ');
}

async function stalledLoad(
  what: string,
  pid: number,
  idle: number,
  requests: Promise<number>[],
): Promise<void> {
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const statuses = await Promise.all(requests);
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  console.log(
    `${what}: peak ${(peak - idle).toFixed(1)} MB above idle ${goal('under 64 MB', peak - idle < 64)}, ` +
      `${(rssMb(pid) - idle).toFixed(1)} MB after; answers ${tally(statuses)}`,
  );
}

async function memory(seed: string, pid: number, treasury: Signer, node: Node): Promise<void> {
  const length = 1024 * 1024;
  const parcels = Array.from({ length: clients }, () => randomBytes(length));
  const hashes = parcels.map((bytes) => toHex(sha256(bytes)));
  const price = Math.ceil(length / defaultRoomSettings.chunkBytes) * 10_000;
  const room = ((await node.get('/parcels/status')) as { address: string }).address;
  await payFromTreasury(
    node,
    treasury,
    hashes.map((hash) => [room, price, `parcel:${hash}`]),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssMb(pid);
  console.log(`seed at rest: ${idle.toFixed(0)} MB RSS`);
  const half = (bytes: Uint8Array): Buffer => Buffer.from(bytes.subarray(0, length / 4));
  await stalledLoad(
    `${clients} paid parcel uploads of 1 MB stalled after 256 KB`,
    pid,
    idle,
    hashes.map((hash, i) => stall(seed, `/parcels/${hash}`, length, half(parcels[i]!))),
  );
  const unpaid = hashes.map((hash) => hash.replace(/^./, (c) => (c === '0' ? '1' : '0')));
  await stalledLoad(
    `${clients} unpaid parcel uploads stalled after 256 KB`,
    pid,
    idle,
    unpaid.map((hash, i) => stall(seed, `/parcels/${hash}`, length, half(parcels[i]!))),
  );
  const body = Buffer.alloc(200 * 1024, 0x20);
  await stalledLoad(
    `${clients} transaction bodies stalled after 200 KB`,
    pid,
    idle,
    hashes.map(() => stall(seed, '/tx', 256 * 1024, body)),
  );
}

async function throughput(seed: string, pid: number, treasury: Signer, node: Node): Promise<void> {
  const perClient = sized(25, 3);
  const people = Array.from({ length: clients }, signer);
  const sink = signer().address;
  // Signed first: a client busy signing would find its kept-alive connections gone stale.
  const work = await Promise.all(
    people.map((person) =>
      transfers(
        person,
        0,
        Array.from({ length: perClient }, (_, i): [string, number, string] => [sink, 1, `${i}`]),
      ),
    ),
  );
  await payFromTreasury(
    node,
    treasury,
    people.map((person) => [person.address, 1e8, 'bench funds']),
  );
  const last = people.at(-1)!.address;
  await waitFor(async () => Number((await node.account(last)).balance) > 0, 60_000);

  const senders = new NodeWorkerRunner(new URL('./load_clients.ts', import.meta.url), loadThreads);
  let served: number;
  let mainCpu: number;
  try {
    await Promise.all(Array.from({ length: loadThreads }, () => senders.run('ready', 300)));
    const shares = Array.from({ length: loadThreads }, (_, i) =>
      work.filter((_, client) => client % loadThreads === i),
    );
    const cpuBefore = mainThreadCpuMs(pid);
    const start = performance.now();
    await Promise.all(shares.map((share) => senders.run('send', { seed, clients: share })));
    served = (clients * perClient * 1000) / (performance.now() - start);
    mainCpu = mainThreadCpuMs(pid) - cpuBefore;
  } finally {
    await senders.close();
  }

  const all = work.flat();
  const verifyStart = performance.now();
  for (const tx of all) await verify(tx.pubkey!, signableBytes(tx), tx.sig!);
  const oneCore = (all.length * 1000) / (performance.now() - verifyStart);
  const machine = await machineVerifyRate(all);
  console.log(
    `${clients} concurrent clients on ${loadThreads} threads: the seed accepts ${served.toFixed(0)} tx/s, ` +
      `its main thread spending ${((mainCpu * 1000) / (clients * perClient)).toFixed(0)} µs of CPU a transaction`,
  );
  console.log(
    `bare Ed25519 verifications of the same: ${oneCore.toFixed(0)}/s on one core, ` +
      `${machine.toFixed(0)}/s on all ${cores}`,
  );
  console.log(
    `against one core: ${(served / oneCore).toFixed(2)}; against the machine: ` +
      `${(served / machine).toFixed(2)} ${goal('at least 0.25', served / machine >= 0.25)}`,
  );
}

const cores = availableParallelism();

/**
 * The same checks on every core at once, through the seed's own verify workers: what the
 * machine could verify if nothing else stood in the way. Best of a few rounds, so that the
 * workers' start is not counted.
 */
async function machineVerifyRate(txs: readonly Tx[]): Promise<number> {
  const pool = new VerifyPool(cores);
  const checks = txs.map((tx) => [tx.pubkey!, signableBytes(tx), tx.sig!] as const);
  let best = 0;
  try {
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      await Promise.all(checks.map(([pubkey, message, sig]) => pool.verify(pubkey, message, sig)));
      best = Math.max(best, (checks.length * 1000) / (performance.now() - start));
    }
  } finally {
    await pool.close();
  }
  return best;
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { child, seeds } = await devnetProcess(dataDir, children);
    const seed = seeds[0]!;
    const node = new Node(nodeHttp, seed, 60_000);
    const wallet = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
    const treasury = { address: wallet.address, priv: wallet.signPriv, pub: wallet.signPub };
    await memory(seed, child.pid!, treasury, node);
    await throughput(seed, child.pid!, treasury, node);
  } finally {
    const exits = children.map((child) => new Promise((done) => child.once('exit', done)));
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(exits);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
