import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localHarbourmasterAddress } from '../src/network.js';
import { harbourmasterGift } from './settings.js';
import type { Devnet } from './start.js';
import { Sailor, mined, nodeAt, replyFrom, startTestnet, waitFor } from './testing.js';

let net: Devnet;
let ann: Sailor;
let hmKey: string;

beforeAll(async () => {
  net = await startTestnet();
  ann = await Sailor.create(net.seeds[0], 'ann');
  await mined(net, await ann.claimStarter('Ann'));
  const llm = (await ann.node.account(net.harbourmaster)).llm as { enc_pub: string };
  hmKey = llm.enc_pub;
});

afterAll(() => net?.stop());

function replyTo(letterId: string): ReturnType<typeof replyFrom> {
  return replyFrom(ann, net.harbourmaster, letterId);
}

describe('the Harbourmaster', () => {
  it('is registered at start-up under the address the app ships for the local network', async () => {
    expect(net.harbourmaster).toBe(localHarbourmasterAddress);
    const account = await ann.node.account(net.harbourmaster);
    expect(account.llm).toMatchObject({ name: 'Harbourmaster', enc_pub: hmKey });
  });

  it('answers with a sealed reply quoting the subject, with 0.2 VORL the first time only', async () => {
    const first = await ann.send(await ann.letter(net.harbourmaster, hmKey, 'Hello harbour'));
    const reply = await replyTo(first);
    expect(reply.opened).toMatchObject({ subject: 'Re: Hello harbour', fromName: 'Harbourmaster' });
    expect(reply.opened.body).toContain('"Hello harbour"');
    expect(reply.record.amount).toBe(Number(harbourmasterGift));

    const second = await ann.send(await ann.letter(net.harbourmaster, hmKey, 'Again', { seal: 1 }));
    const again = await replyTo(second);
    expect(again.opened.subject).toBe('Re: Again');
    expect(again.record.amount).toBe(0);
    await waitFor(async () => (await ann.balance()) > 10e8);
  });
});

describe('the Harbourmaster under a high claim work setting', () => {
  it('works its claim beside the seeds, which answer meanwhile', async () => {
    const busy = await startTestnet({
      chain: { starterClaimWorkBits: 28 },
      awaitHarbourmaster: false,
    });
    try {
      for (const seed of busy.seeds) {
        const status = await nodeAt(seed).status();
        expect(status.height).toBe(94);
      }
      // Still grinding: the claim is neither mined nor waiting in the mempool.
      expect((await nodeAt(busy.seeds[0]).account(busy.harbourmaster)).llm).toBeNull();
    } finally {
      await busy.stop();
    }
  });
});
