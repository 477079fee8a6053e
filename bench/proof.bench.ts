/**
 * Proving a letter in a block a stranger filled: the bytes the phone fetches to prove a
 * short letter among 999 letters of 32 KB (0.1 VORL of fees), against a short letter alone
 * in its block, both from a seed that serves Merkle branches, measured in the same run; and
 * what the same proof costs from a seed that serves only whole blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LightClient, Profile } from '../src/core/light.js';
import { Node } from '../src/core/node.js';
import { systemClock } from '../src/platform/node/clock.js';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { CountingHttp, crowdedBlock, startTestnet } from '../devnet/testing.js';
import { sized } from './size.js';

const fillers = sized(999, 3);
const packetBytes = sized(32_768, 1024);

/** Bytes as a phone's data plan counts them: decimal kilobytes and megabytes. */
const size = (bytes: number): string =>
  bytes >= 1e6
    ? `${(bytes / 1e6).toFixed(1)} MB`
    : `${bytes} bytes (${(bytes / 1e3).toFixed(2)} kB)`;

export default async function (): Promise<void> {
  const net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-'));
  try {
    const { crowded, alone } = await crowdedBlock(net, fillers, packetBytes);
    const store = await new NodeDocumentStore(dir).ensure();
    const client = await LightClient.open(
      store,
      Profile.mainnet,
      store.dir + 'h.json',
      systemClock,
    );
    const http = new CountingHttp();
    const node = new Node(http, net.seeds[0], 60_000);
    await client.sync(node);
    const cost = async (txid: string, wholeBlock = false): Promise<number> => {
      http.reset();
      if (wholeBlock) {
        http.rewrite = (path, answer) =>
          path.endsWith('/proof') ? { status: 404, body: new Uint8Array() } : answer;
      }
      await client.txInBlock(node, txid, net.nodes[0].chain.txHeight(txid)!);
      return http.bytes;
    };
    const inCrowd = await cost(crowded);
    const byItself = await cost(alone);
    const wholeBlock = await cost(crowded, true);
    console.log(
      `proving a short letter among ${fillers} letters of ${packetBytes / 1024} KiB: ${size(inCrowd)} fetched ` +
        `(goal: at most 2 KB); alone in its block: ${size(byItself)}; ratio ${(inCrowd / byItself).toFixed(2)}`,
    );
    console.log(`the same proof from a seed that serves only whole blocks: ${size(wholeBlock)}`);
  } finally {
    await net.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
