/**
 * One restart of the local network on a data folder, for restart.bench.ts: prints how long
 * `startDevnet` took to answer and the most memory the process held, as one JSON line.
 */
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { startDevnet } from '../devnet/start.js';

useCryptoSeam(nodeCrypto);

const dataDir = process.argv[2]!;
const started = performance.now();
const net = await startDevnet({ dataDir, ports: 0, blockSeconds: 0, harbourmaster: false });
const ms = performance.now() - started;
const letters = net.nodes[0].chain.letters.size;
await net.stop();
console.log(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024, letters }));
