import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { waitFor } from '../../devnet/testing.js';
import { Profile } from '../core/light.js';
import {
  chestPhone,
  cleanPhones,
  mined,
  netPhone,
  pass,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

const starter = 10 * 100_000_000;
const gift = 20_000_000;

describe('a new chest on a network with its Harbourmaster', () => {
  let net: Devnet;
  let bob: ChestPhone;

  beforeAll(async () => {
    net = await testNet({
      mineOnArrival: false,
      harbourmaster: true,
      harbourmasterPollMs: 50,
      // Any registered account counts for the registrar as soon as its claim is mined.
      seatAgeSeconds: 0,
      chain: { starterClaimWorkBits: 6, foundingMinCorrespondents: 1 },
    });
    bob = await chestPhone(net, 'Bob');
  });
  afterAll(() => net?.stop());

  it('claims its starter, hears from a friend, and gets the Harbourmaster’s 0.2 VORL proven after 6 confirmations', async () => {
    const ada = await netPhone(net);
    const s = ada.session;
    await s.createWallet('Ada', pass);
    s.stopPolling();
    expect(await s.claimStarter('Ada')).toBe(starter);
    await mined(net);
    await bob.session.sendLetter(s.wallet!.address, 'Welcome aboard', 'Glad you came.', 0);
    await mined(net);

    await s.refresh();
    expect(s.lastError).toBeUndefined();
    expect([s.height, s.verifiedHeight]).toEqual([net.nodes[0].chain.height, s.height]);
    expect(s.balance).toBe(starter - 10_000);
    expect(s.account).toMatchObject({ name: 'Ada', enc_pub: s.wallet!.encPub });
    expect(s.contacts.map((contact) => contact.label)).toEqual(['Bob', 'the Harbourmaster']);

    const hello = await s.sendLetter(net.harbourmaster, 'Hello', 'Is anyone there?', 0);
    // He answers a letter while it still waits for its block.
    const fromHim = () => s.inbox.find((letter) => letter.from === net.harbourmaster);
    await waitFor(async () => {
      await s.pollLetters();
      return fromHim() !== undefined;
    });
    const replyHeight = await net.mine(1);
    await net.mine(4);

    await s.refresh();
    expect([fromHim()!.height, fromHim()!.amount, fromHim()!.verified]).toEqual([
      replyHeight,
      gift,
      false,
    ]);

    await net.mine(1);
    await s.refresh();
    expect(s.lastError).toBeUndefined();
    expect(s.light!.profile).toBe(Profile.mainnet);
    expect(fromHim()!.verified).toBe(true);
    expect(s.balance).toBe(starter - 10_000 - Number(s.letterFee) + gift);
    const reply = await s.readLetter(fromHim()!);
    expect([reply.subject, reply.replyTo]).toEqual(['Re: Hello', hello]);
    expect(reply.body).toContain('Here is 0.2 VORL to start you off.');
    expect(s.contacts.map((contact) => contact.label)).toEqual(['the Harbourmaster', 'Bob']);
  });

  it('applies for its founding seat by letter, and the registrar gives it on the chain', async () => {
    const [cai, dee] = [await chestPhone(net, 'Cai'), await chestPhone(net, 'Dee')];
    const s = cai.session;
    await s.sendLetter(dee.session.wallet!.address, 'Hello', 'Ahoy.', 0);
    await dee.session.sendLetter(s.wallet!.address, 'Hello', 'Ahoy to you.', 0);
    await mined(net);
    await s.refresh();
    const seat = () => s.earnedGrants.find((grant) => grant.tier === 'founding')!;
    expect([s.seatsLive, s.correspondents, seat().done]).toEqual([true, 1, false]);
    const before = s.balance!;

    const application = await s.sendLetter(
      net.harbourmaster,
      'Founding seat application',
      'Dee and I would like to help found the harbour.',
      0,
    );
    const answer = () => s.inbox.find((letter) => letter.from === net.harbourmaster);
    await waitFor(async () => {
      await s.pollLetters();
      return answer() !== undefined;
    });
    await mined(net);
    await s.refresh();
    expect(s.account!.founding).toBe(true);
    expect(seat().done).toBe(true);
    const reply = await s.readLetter(answer()!);
    expect(reply.replyTo).toBe(application);
    expect(reply.body).toContain('The registrar has granted you a founding seat: 150 VORL');
    expect(Number(s.balance) - Number(before)).toBe(150 * 100_000_000 + gift - Number(s.letterFee));
  });
});
