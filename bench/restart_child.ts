/**
 * One start of the local network on a data folder, for seed_folder.ts: prints how long the
 * start took to answer, this process's resident memory after the network has idled for the
 * given seconds, and its peak, as one JSON line. With "first" the second seed runs in a
 * process of its own, as `npm run devnet` runs it, so the figures are the first seed's (with
 * the parcel room and its verifying threads); otherwise both seeds are in this process. Both come from /proc/self/status,
 * which holds this process's own figures from its exec on, and nothing of its parent's.
 */
import { readFileSync } from 'node:fs';
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { startDevnet, startLocalNetwork } from '../devnet/start.js';

useCryptoSeam(nodeCrypto);

function statusMb(field: 'VmHWM' | 'VmRSS'): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  if (!line) throw new Error(`no ${field} in /proc/self/status`);
  return Number(line[1]) / 1024;
}

const dataDir = process.argv[2]!;
const restSeconds = Number(process.argv[3] ?? 0);
const options = { dataDir, ports: 0, blockSeconds: 0, harbourmaster: false } as const;
const started = performance.now();
const net = await (process.argv[4] === 'first' ? startLocalNetwork : startDevnet)(options);
const ms = performance.now() - started;
const letters = net.first.chain.letters.size;
await new Promise((resolve) => setTimeout(resolve, restSeconds * 1000));
const restMb = statusMb('VmRSS');
await net.stop();
console.log(JSON.stringify({ ms, peakMb: statusMb('VmHWM'), restMb, letters }));
