import { describe, it, expect, afterAll } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { type Block } from '../src/core/fixture_chain.js';
import { startChainNode } from '../src/core/fixture_server.js';
import {
  blockHash,
  headerWork,
  LightClient,
  powOk,
  Profile,
  type Header,
} from '../src/core/light.js';
import { Node } from '../src/core/node.js';
import { foundingBlocks, foundingPath, foundingTemplate, foundingTime } from './founding.js';

const run = JSON.parse(await readFile(foundingPath, 'utf8')) as Header[];
const profile = Profile.mainnet;
const dirs: string[] = [];

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the founding run', () => {
  it('is pinned by Profile.mainnet', () => {
    expect(run).toHaveLength(foundingBlocks);
    expect(blockHash(run[0]!)).toBe(profile.genesisHash);
    expect(blockHash(run[profile.checkpointHeight]!)).toBe(profile.checkpointHash);
  });

  it.each(run.map((block) => [block.height, block] as const))(
    'block %i is what the rules make of its height',
    (height, block) => {
      const template = foundingTemplate(profile, run, height);
      expect({ ...block, nonce: 0, hash: '' }).toEqual(template);
      expect(Object.keys(block)).toEqual(Object.keys(template));
      expect(block.timestamp).toBe(foundingTime + 60 * height);
      expect(block.hash).toBe(blockHash(block));
      expect(powOk(block)).toBe(true);
      // The nonce is the smallest that works: no smaller one does, as far as it is cheap to try.
      for (let nonce = 0; nonce < Math.min(Number(block.nonce), 300); nonce++) {
        expect(powOk({ ...block, nonce, hash: blockHash({ ...block, nonce }) })).toBe(false);
      }
    },
  );

  it('verifies unchanged under the mainnet profile', async () => {
    const blocks = run.map((header): Block => ({ ...header, txs: [] }));
    const { server } = await startChainNode(blocks);
    try {
      const dir = await mkdtemp(join(tmpdir(), 'founding-'));
      dirs.push(dir);
      const store = new NodeDocumentStore(dir);
      const clock = { now: () => (foundingTime + 86400) * 1000 };
      const client = await LightClient.open(
        store,
        profile,
        join(dir, 'headers-vorl-1.json'),
        clock,
      );
      expect(await client.sync(new Node(nodeHttp, server.url))).toBe(true);
      expect(client.height).toBe(94);
      expect(client.work).toBe(run.slice(1).reduce((sum, header) => sum + headerWork(header), 0n));
    } finally {
      await server.close();
    }
  });
});
