/**
 * The parcel room under many slow readers, run as `npm run devnet` in a process of its own:
 * the seed's memory (RSS) while 200 readers fetch one 10 MB parcel, each taking a few KB
 * a second, against the same seed at rest before they came and after they left.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, sha256, toHex } from '../src/core/crypto.js';
import { Node } from '../src/core/node.js';
import { uploadParcel } from '../src/core/parcels.js';
import { buildTx, signTx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { defaultPhrases, defaultRoomSettings } from '../devnet/settings.js';
import { devnetProcess, waitFor } from '../devnet/testing.js';
import { sized } from './size.js';
import { goal } from './goal.js';

const readers = sized(200, 10);
const parcelBytes = sized(10 * 1024 * 1024, 256 * 1024);
const readingMs = sized(15_000, 1000);
/** What a reader takes every half second: 16 KB a second. */
const pieceBytes = 8192;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A reader that takes one piece of the answer every half second; counts what it read. */
function slowReader(url: string, path: string, read: { bytes: number }): Socket {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  socket.pause();
  const tick = setInterval(() => {
    const piece = socket.read(pieceBytes) as Buffer | null;
    if (piece) read.bytes += piece.length;
  }, 500);
  socket.on('close', () => clearInterval(tick));
  return socket;
}

/** Pay for and upload one parcel of random bytes; its path on the room. */
async function storedParcel(seed: string, node: Node, treasury: Wallet): Promise<string> {
  const sealed = randomBytes(parcelBytes);
  const hash = toHex(sha256(sealed));
  const room = ((await node.get('/parcels/status')) as { address: string }).address;
  const price = Math.ceil(parcelBytes / defaultRoomSettings.chunkBytes) * 10_000;
  const nonce = Number(await node.nextNonce(treasury.address));
  const memo = `parcel:${hash}`;
  const payment = buildTx('TRANSFER', treasury.address, nonce, 10_000, {
    to: room,
    amount: price,
    memo,
  });
  await node.sendTx(await signTx(payment, treasury.signPriv));
  await uploadParcel(nodeHttp, seed, hash, sealed);
  return `/parcels/${hash}`;
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { child, seeds } = await devnetProcess(dataDir, children);
    const pid = child.pid!;
    const seed = seeds[0]!;
    const node = new Node(nodeHttp, seed, 60_000);
    const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
    const path = await storedParcel(seed, node, treasury);
    await pause(1000);
    const idle = rssMb(pid);
    console.log(
      `seed at rest with a ${parcelBytes / 1048576} MB parcel kept: ${idle.toFixed(0)} MB RSS`,
    );

    const read = { bytes: 0 };
    const sockets = Array.from({ length: readers }, () => slowReader(seed, path, read));
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    await pause(readingMs);
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    await waitFor(() => sockets.every((socket) => socket.destroyed));
    await pause(2000);
    console.log(
      `${readers} slow readers of one ${parcelBytes / 1048576} MB parcel for ${readingMs / 1000} s: ` +
        `peak ${(peak - idle).toFixed(1)} MB above idle ${goal('under 64 MB', peak - idle < 64)}, ` +
        `${(rssMb(pid) - idle).toFixed(1)} MB after they left; ` +
        `they read ${(read.bytes / 1024 / 1024).toFixed(1)} MB in all`,
    );
  } finally {
    const exits = children.map((child) => new Promise((done) => child.once('exit', done)));
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(exits);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
