import { describe, expect, it } from 'vitest';
import { Sailor, fund, mined, refusal, startTestnet } from './testing.js';

/** The samples of a Prometheus text answer, by name and labels as written. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

async function scrape(url: string): Promise<{ type: string; values: Map<string, number> }> {
  const answer = await fetch(url + '/metrics');
  return { type: answer.headers.get('content-type') ?? '', values: samples(await answer.text()) };
}

describe('/metrics', () => {
  it("tells an operator each seed's chain, intake, mining and following", async () => {
    const net = await startTestnet({ harbourmaster: false });
    try {
      const ann = await Sailor.create(net.seeds[0], 'ann');
      await mined(net, await fund(net, ann.address, 1e6));
      // Refused for its form: a transfer with no payload.
      await refusal(ann.node.sendTx({ type: 'TRANSFER' }));
      await net.synced();

      const miner = await scrape(net.seeds[0]);
      expect(miner.type).toMatch(/^text\/plain/);
      const height = net.nodes[0].chain.height;
      expect(miner.values.get('tidewrit_chain_height{role="miner"}')).toBe(height);
      expect(miner.values.get('tidewrit_transactions_accepted_total{role="miner"}')).toBe(1);
      expect(
        miner.values.get('tidewrit_transactions_refused_total{status="400",role="miner"}'),
      ).toBe(1);
      expect(miner.values.get('tidewrit_mining{role="miner"}')).toBe(1);
      expect(miner.values.get('tidewrit_mempool_transactions{role="miner"}')).toBe(0);
      expect([...miner.values.keys()].some((key) => key.startsWith('tidewrit_process_'))).toBe(
        true,
      );

      const follower = await scrape(net.seeds[1]);
      expect(follower.values.get('tidewrit_chain_height{role="follower"}')).toBe(height);
      expect(follower.values.get('tidewrit_blocks_behind{role="follower"}')).toBe(0);
      expect(follower.values.get('tidewrit_following{role="follower"}')).toBe(1);
      expect(follower.values.has('tidewrit_mining{role="follower"}')).toBe(false);
    } finally {
      await net.stop();
    }
  });
});
