/*
 * Checks who gets a founding seat on a real testnet, through letters to the Harbourmaster and
 * through transactions sent straight to a seed. The tests share one network and one movable clock,
 * so time, blocks and granted seats carry over from each test to the next. Each test makes its own
 * clique of Sailors, moves the clock on where age matters, applies, and then compares the reply
 * with what the chain holds. The first test expects no seats taken at all, so it has to run before
 * any test that earns one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/node/clock.js';
import { applicationSubject } from './registrar.js';
import type { Devnet } from './start.js';
import {
  Sailor,
  applyForSeat,
  mined,
  nodeAt,
  refusal,
  replyFrom,
  startTestnet,
  waitFor,
  writingClique,
} from './testing.js';

/** Block time the registrar wants an applicant and its pen pals to have been registered. */
const ageSeconds = 2 * 3600;

/**
 * Milliseconds added to the real time. Only `later` changes it, and it is not set back between
 * tests.
 */
let offset = 0;
/**
 * `now` reads `offset` at each call, so a change reaches the network that is already running with
 * this clock.
 */
const clock = { ...systemClock, now: () => Date.now() + offset };

let net: Devnet;
let hmKey: string;

/** A block that comes the registrar's wait after the last. */
async function later(): Promise<void> {
  // Adds (7200 + 60) * 1000 = 7,260,000 ms, a minute over the wait. The block mined next brings
  // the new time onto the chain, since age is counted in block time.
  offset += (ageSeconds + 60) * 1000;
  await net.mine(1);
}

beforeAll(async () => {
  net = await startTestnet({ seatAgeSeconds: ageSeconds, clock, timestamps: 'clock' });
  // The Harbourmaster's public key comes from its account on the chain; letters to it are built
  // with this key.
  const llm = (await nodeAt(net.seeds[0]).account(net.harbourmaster)).llm as { enc_pub: string };
  hmKey = llm.enc_pub;
});

// `net` is still unset if the start failed, hence the `?.`.
afterAll(() => net?.stop());

async function seatsTaken(): Promise<number> {
  // Made a number so that the tests can compare it with `taken + 1`.
  return Number((await nodeAt(net.seeds[0]).params()).founding_seats_taken);
}

function clique(size: number, name: string): Promise<Sailor[]> {
  return writingClique(net, size, name);
}

async function apply(applicant: Sailor): Promise<string> {
  return (await applyForSeat(net, applicant, hmKey)).opened.body;
}

async function founding(sailor: Sailor): Promise<boolean> {
  const llm = (await sailor.node.account(sailor.address)).llm as { founding: boolean };
  return llm.founding;
}

describe('founding seats', () => {
  it('go to no clique of fresh keys writing to each other, by claim or by letter', async () => {
    // Ten cliques of four make 40 keys, each with the other three of its clique as correspondents.
    // That is the number of pen pals a seat needs, so the count alone cannot be what holds them
    // back.
    const cliques = await Promise.all(Array.from({ length: 10 }, (_, i) => clique(4, `Farm ${i}`)));
    const keys = cliques.flat();
    for (const key of keys) {
      expect((await key.node.account(key.address)).correspondents).toBe(3);
    }
    // First the direct way: each key claims the grant itself and must be sent to the registrar's
    // letter instead.
    const claims = await Promise.all(keys.map((key) => refusal(key.claimGrant('founding'))));
    for (const error of claims) {
      expect(error.seedText).toContain("given by the harbour's registrars: apply with a letter");
    }
    const replies = await Promise.all(keys.map(apply));
    for (const reply of replies) {
      expect(reply).toContain('The registrar cannot give you a founding seat yet.');
    }
    // A seat granted by mistake would only show once it is in a block, so one is mined before
    // counting.
    await net.mine(1);
    expect(await seatsTaken()).toBe(0);
    expect(await Promise.all(keys.map(founding))).not.toContain(true);
  });

  it('go by the registrar once an applicant and three pen pals have been on the chain a while', async () => {
    const [applicant, ...pals] = await clique(4, 'Crew');
    // All four accounts are fresh here, so the same application that succeeds after `later` is
    // refused first.
    expect(await apply(applicant!)).toContain(
      'Your account is too new for a seat: apply again in 2 hours',
    );
    await later();
    // Both figures are read after the first application and the wait, so the differences below
    // come from the second application alone.
    const taken = await seatsTaken();
    const before = await applicant!.balance();
    expect(await apply(applicant!)).toContain(
      'The registrar has granted you a founding seat: 150 VORL lands with the next block.',
    );
    // The reply comes before the seat is in a block, so the account is polled until the chain
    // shows it.
    await waitFor(() => founding(applicant!));
    expect(await seatsTaken()).toBe(taken + 1);
    // The seat's 150 VORL, less the fee of the application letter.
    expect(await applicant!.balance()).toBe(before + 150e8 - 10_000);
    expect(await apply(applicant!)).toContain('You hold a founding seat already.');
    // Three is the exact number of pen pals needed, so this clique has none to spare.
    expect(pals).toHaveLength(3);
  });

  it('count only pen pals that have been on the chain a while, never the Harbourmaster', async () => {
    const [settled] = await clique(1, 'Settled');
    // Only the applicant grows old here. The pals are made after the jump and stay too new to
    // count.
    await later();
    // Fresh pals, the Harbourmaster among the correspondents: still too few for a seat.
    for (const pal of await clique(2, 'Fresh')) {
      // Letters go both ways between the applicant and each pal, one after the other, so the pals
      // are real correspondents and only their age rules them out.
      await mined(
        net,
        await settled!.send(await settled!.letter(pal.address, pal.wallet.encPub, 'hi')),
      );
      await mined(
        net,
        await pal.send(await pal.letter(settled!.address, settled!.wallet.encPub, 'yo')),
      );
    }
    // This first application is sent for its side effect: it puts the Harbourmaster among the
    // applicant's correspondents. The second reply must then still say 0, with two fresh pals and
    // the Harbourmaster all left out.
    await apply(settled!);
    const reply = await apply(settled!);
    expect(reply).toContain(
      'A seat needs 3 pen pals who have been on the chain for 2 hours; you have 0.',
    );
    expect(await founding(settled!)).toBe(false);
  });

  it('go once to an applicant who applies twice at once', async () => {
    const [applicant] = await clique(4, 'Twice');
    await later();
    const taken = await seatsTaken();
    // Both letters reach the Harbourmaster before the seat is in a block.
    const nonce = Number(await applicant!.node.nextNonce(applicant!.address));
    const ids: string[] = [];
    for (const n of [nonce, nonce + 1]) {
      const letter = await applicant!.letter(net.harbourmaster, hmKey, applicationSubject, {
        nonce: n,
      });
      ids.push(await applicant!.send(letter));
    }
    // Each reply is looked up by the id of its own letter, so the two answers cannot be mixed up.
    const replies = await Promise.all(
      ids.map((id) => replyFrom(applicant!, net.harbourmaster, id)),
    );
    const bodies = replies.map((reply) => reply.opened.body);
    // One grant and one refusal are required, but not which letter gets which.
    expect(bodies.filter((body) => body.includes('has granted you a founding seat'))).toHaveLength(
      1,
    );
    expect(bodies.filter((body) => body.includes('founding seat already'))).toHaveLength(1);
    await waitFor(() => founding(applicant!));
    // One more block gives a second grant, had there been one, the chance to land before the seats
    // are counted.
    await net.mine(1);
    expect(await seatsTaken()).toBe(taken + 1);
  });

  it('are given on the chain by the registrar alone', async () => {
    const [holder, other] = await clique(2, 'Pair');
    // The transaction skips the Harbourmaster and goes straight to the seed, so this tests the
    // chain's own rule and not the registrar's replies.
    const error = await refusal(
      other!.send(await other!.build('GRANT_SEAT', { to: holder!.address })),
    );
    expect([error.status, error.seedText]).toEqual([
      400,
      expect.stringContaining("only the harbour's registrar gives founding seats"),
    ]);
  });
});
