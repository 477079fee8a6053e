/*
 * Checks that a refresh on a phone running behind the chain's newest block blames the phone's
 * clock and says how far off it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { cleanPhones, netPhone, openChest, testNet } from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
beforeAll(async () => {
  // Blocks stamped with the real time, so that a phone's clock can be set against them.
  net = await testNet({ mineOnArrival: false, timestamps: 'clock' });
  // Gives the chain a freshly stamped block to measure the clock against.
  await net.mine(1);
});
afterAll(() => net?.stop());

describe('a phone whose clock is behind the chain', () => {
  it('blames its own clock, by how much, and not the chain', async () => {
    // 125 minutes, or 7,500,000 ms, which the message must split into 2 h 5 min.
    const behind = (2 * 60 + 5) * 60 * 1000;
    const p = await netPhone(net, { clock: new FakeClock(Date.now() - behind) });
    await openChest(p, 'Late');
    await p.session.refresh();
    expect(p.session.lastError).toBe(
      "This phone's clock looks 2 h 5 min behind the chain's newest block; set the clock right and pull to refresh",
    );
  });
});
