/*
 * Runs a light client against a local test network to check how it proves one letter that shares a
 * block with many others. The setup builds the crowded block and syncs the client's headers; the
 * tests then share that client, its node and an HTTP line that records paths and bytes, which
 * shows whether a proof or a whole block was fetched. Rewriting answers on that line plays a seed
 * that lacks the proof endpoint or one that lies. Each test resets the line before asking, so its
 * counts cover its own requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LightClient, Profile, VerifyError } from '../src/core/light.js';
import { Node } from '../src/core/node.js';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { systemClock } from '../src/platform/node/clock.js';
import type { Devnet } from './start.js';
import { CountingHttp, crowdedBlock, startTestnet } from './testing.js';

const encoder = new TextEncoder();
const noEndpoint = { status: 404, body: encoder.encode('{"error":"no such endpoint"}') };

let net: Devnet;
let letters: { crowded: string; alone: string };
let dir: string;
const line = new CountingHttp();
let client: LightClient;
let node: Node;

beforeAll(async () => {
  net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  // 40 letters of 32 KB: a block of about 2.6 MB, written as hex.
  letters = await crowdedBlock(net, 40, 32_000);
  dir = mkdtempSync(join(tmpdir(), 'tidewrit-proof-'));
  const store = await new NodeDocumentStore(dir).ensure();
  client = await LightClient.open(store, Profile.mainnet, store.dir + 'headers.json', systemClock);
  node = new Node(line, net.seeds[1], 10_000);
  await client.sync(node);
}, 120_000);
afterAll(async () => {
  await net.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('proving a letter in a crowded block', () => {
  it('fetches its branch, not its block, and proves it', async () => {
    line.reset();
    const height = net.nodes[0].chain.txHeight(letters.crowded)!;
    const { tx } = await client.txInBlock(node, letters.crowded, height);
    // A 32 KB letter is 64,000 hex characters, so a ciphertext under 400 shows the transaction
    // came back without its full body.
    expect((tx.payload as { ciphertext: string }).ciphertext.length).toBeLessThan(400);
    expect(line.paths).toEqual([`/tx/${letters.crowded}/proof`]);
    expect(line.bytes).toBeLessThan(2048);
    expect((await client.verifyTx(node, letters.alone)).from).toBe(tx.from);
  });

  it('proves it through the whole block from a seed without branches', async () => {
    line.reset();
    line.rewrite = (path, answer) => (path.endsWith('/proof') ? noEndpoint : answer);
    const height = net.nodes[0].chain.txHeight(letters.crowded)!;
    const { tx } = await client.txInBlock(node, letters.crowded, height);
    expect(tx.from).toBeDefined();
    expect(line.paths).toEqual([`/tx/${letters.crowded}/proof`, `/block/${height}`]);
    // 40 letters at 64,000 hex characters each make 2,560,000 bytes, far above the 2048 allowed
    // when the branch is used.
    expect(line.bytes).toBeGreaterThan(40 * 64_000);
    expect((await client.verifyTx(node, letters.alone)).from).toBe(tx.from);
  });

  it('refuses a branch a lying seed changed, and does not fall back on the block', async () => {
    line.reset();
    line.rewrite = (path, answer) => {
      if (!path.endsWith('/proof')) return answer;
      const proof = JSON.parse(new TextDecoder().decode(answer.body)) as { branch: string[] };
      const [first, ...rest] = proof.branch;
      // Reversing the first entry keeps its length and characters ("ab12" becomes "21ba"), so only
      // the hash computed from it goes wrong.
      proof.branch = [[...first!].reverse().join(''), ...rest];
      return { status: 200, body: encoder.encode(JSON.stringify(proof)) };
    };
    const height = net.nodes[0].chain.txHeight(letters.crowded)!;
    await expect(client.txInBlock(node, letters.crowded, height)).rejects.toThrow(
      new VerifyError(`the branch does not lead to the merkle root of block ${height}`),
    );
    // A 404 leads on to the block, but a false branch must end in the error, so no block path may
    // follow.
    expect(line.paths).toEqual([`/tx/${letters.crowded}/proof`]);
  });
});
