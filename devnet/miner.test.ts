import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/node/clock.js';
import type { Devnet } from './start.js';
import { nodeAt, startTestnet } from './testing.js';

let net: Devnet | undefined;
afterAll(() => net?.stop());

describe('a miner whose clock is behind the chain', () => {
  it('says in /status that it is not mining and why, logs it once, and mines again once set right', async () => {
    let behindMs = 0;
    const lines: string[] = [];
    net = await startTestnet({
      harbourmaster: false,
      mineOnArrival: false,
      timestamps: 'clock',
      clock: { ...systemClock, now: () => Date.now() - behindMs },
      log: (line) => lines.push(line),
    });
    const seed = nodeAt(net.seeds[0]);
    // Enough blocks at the real time that the median of the last eleven is now.
    await net.mine(11);
    expect(await seed.status()).toMatchObject({ mining: true });

    behindMs = 3 * 3600 * 1000;
    await expect(net.mine(1)).rejects.toThrow();
    await expect(net.mine(1)).rejects.toThrow();
    const status = await seed.status();
    expect(status.mining).toBe(false);
    expect(status.not_mining).toMatch(/^this seed's clock is 3 h behind the chain/);
    expect(lines.filter((line) => line.includes('not mining'))).toHaveLength(1);
    // The follower mines nothing, and says nothing of it.
    expect((await nodeAt(net.seeds[1]).status()).mining).toBeUndefined();

    behindMs = 0;
    await net.mine(1);
    expect(await seed.status()).toMatchObject({ mining: true });
    expect((await seed.status()).not_mining).toBeUndefined();
    expect(lines).toContain('miner: mining again');
  });
});
