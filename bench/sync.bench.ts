/**
 * The first sync a new phone waits for: 20,000 headers from a local HTTP server with no
 * artificial delay, checked end to end, against the raw rate of the double SHA-256 over a
 * header's bytes measured in the same run. Also the memory the client holds afterwards,
 * against the size of the header file it wrote.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { sha256d, utf8Bytes } from '../src/core/crypto.js';
import { extendChain, fixtureProfile, headerOf, miningProfile } from '../src/core/fixture_chain.js';
import { headerBytes, LightClient } from '../src/core/light.js';
import { Node } from '../src/core/node.js';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { sized } from './size.js';
import { goal } from './goal.js';

const headerCount = sized(20_000, 500);
const rounds = sized(7, 1);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * The node runs on a thread of its own, as a remote seed would, so that only the phone's
 * side of the exchange is measured on this one.
 */
const serverCode = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const headers = JSON.parse(workerData.headers);
const answers = new Map();
const server = createServer((request, response) => {
  const url = new URL(request.url, 'http://node');
  let body;
  if (url.pathname === '/status') {
    body = JSON.stringify({ chain_id: workerData.chainId, height: headers.length - 1 });
  } else if (url.pathname === '/headers') {
    const from = Number(url.searchParams.get('from'));
    const to = Number(url.searchParams.get('to'));
    const key = from + '-' + to;
    body = answers.get(key);
    if (body === undefined) {
      body = JSON.stringify({ headers: headers.slice(from, to + 1) });
      answers.set(key, body);
    }
  } else {
    response.writeHead(404);
    response.end('{"error":"not found"}');
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function startNodeThread(
  headers: unknown[],
  chainId: string,
): Promise<{ url: string; stop: () => Promise<number> }> {
  const worker = new Worker(serverCode, {
    eval: true,
    workerData: { headers: JSON.stringify(headers), chainId },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => worker.terminate() };
}

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export default async function (): Promise<void> {
  // An easy target keeps the fixture quick to mine; 61-second spacing keeps it from
  // drifting harder over 333 retargets. Every rule still runs on every header.
  const easy = miningProfile.with({ maxTarget: 1n << 255n });
  const chain = extendChain(easy, [], headerCount + 1, { spacing: 61 });
  const profile = fixtureProfile(chain, { maxTarget: 1n << 255n });

  const bytes = chain.map((block) => utf8Bytes(headerBytes(block)));
  const rawSeconds = (): number => {
    const started = performance.now();
    for (const b of bytes) sha256d(b);
    return (performance.now() - started) / 1000;
  };
  rawSeconds(); // warm up the hash before the first round

  const server = await startNodeThread(chain.map(headerOf), profile.chainId);
  const dir = await mkdtemp(join(tmpdir(), 'sync-bench-'));
  try {
    const store = new NodeDocumentStore(dir);
    const clock = { now: () => Date.now() + 400 * 86400 * 1000 };
    // Each round measures the reference right before the sync, so that a machine busy
    // with other work slows both alike; the median round is reported.
    const ratios: number[] = [];
    const rates: number[] = [];
    const rawRates: number[] = [];
    const kept: LightClient[] = [];
    let held = 0;
    let fileBytes = 0;
    for (let r = 0; r < rounds; r++) {
      const raw = rawSeconds();
      const path = join(dir, `headers-${r}.json`);
      const before = heapAfterGc();
      const client = await LightClient.open(store, profile, path, clock);
      const started = performance.now();
      await client.sync(new Node(nodeHttp, server.url));
      const seconds = (performance.now() - started) / 1000;
      if (client.height !== headerCount) throw new Error(`synced to ${client.height}`);
      if (client.headers.length !== Math.min(profile.windowSize, headerCount + 1)) {
        throw new Error(`the window holds ${client.headers.length} headers`);
      }
      kept.push(client);
      held = heapAfterGc() - before;
      fileBytes = (await stat(path)).size;
      ratios.push(raw / seconds);
      rates.push(headerCount / seconds);
      rawRates.push(bytes.length / raw);
    }
    const median = (values: number[]) => values.slice().sort((a, b) => a - b)[values.length >> 1]!;
    const count = (n: number) => Math.round(n).toLocaleString('en');
    console.log(`raw 2×SHA-256 of a header's bytes: ${count(median(rawRates))} headers/s (median)`);
    console.log(
      `initial sync of ${count(headerCount)} headers over HTTP: ${count(median(rates))} headers/s (median)`,
    );
    console.log(
      `ratio sync / raw: ${median(ratios).toFixed(3)} median of ${rounds} rounds, ` +
        `${Math.max(...ratios).toFixed(3)} best ${goal('a median of at least 0.4', median(ratios) >= 0.4)}`,
    );
    const window = kept[kept.length - 1]!.headers.length;
    console.log(
      `held after sync: ${(held / 1e6).toFixed(2)} MB for a window of ${window} headers` +
        ` (${Math.round(held / window)} bytes a header, ${(held / fileBytes).toFixed(2)}× the header file)`,
    );
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
