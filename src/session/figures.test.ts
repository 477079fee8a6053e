/*
 * Checks that the figures last given by a seed survive a restart, a lock and failed refreshes,
 * marked with their block, and that they are shown only for the chest they belong to. The tests
 * share one test chain and two phones, set up once with a mined letter from Bob to Ada. Each
 * compares a snapshot taken online with what the session holds offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import type { Session } from './session.js';
import {
  chestPhones,
  cleanPhones,
  mined,
  offline,
  pass,
  restart,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;

// The letter is mined before Ada refreshes, so her inbox and contacts have something to restore.
beforeAll(async () => {
  net = await testNet();
  [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  await bob.session.sendLetter(ada.address, '', 'Hello Ada', 0);
  await mined(net);
  await ada.session.refresh();
});
afterAll(() => net.stop());

/** What the chest page shows of the chain, and the block it says they are from. */
function page(s: Session) {
  return {
    balance: s.balance,
    account: s.account,
    correspondents: s.correspondents,
    params: s.params,
    asOf: s.figuresAsOf,
    contacts: s.contacts.map((contact) => contact.address).sort(),
    letters: s.inbox.length,
  };
}

describe('the chest page’s figures with no connection', () => {
  it('come back after a restart, marked with their block, until a seed answers again', async () => {
    await ada.session.refresh();
    const online = page(ada.session);
    expect(online.asOf).toBeUndefined();
    expect(online.contacts).toEqual([bob.address, net.harbourmaster].sort());
    // Taken while online, since the restarted session must report this block from the kept file.
    const height = ada.session.height;

    const again = restart(ada).session;
    await again.init();
    await offline(ada, async () => {
      await again.unlock(pass);
      // Keeps a polling pass from changing the figures between the checks.
      again.stopPolling();
      expect(page(again)).toEqual({ ...online, asOf: height });
      await again.refresh();
      expect(again.lastError).toBeDefined();
      // A failed refresh leaves the mark where the restore put it, because it is set only when
      // absent.
      expect(page(again)).toEqual({ ...online, asOf: height });
    });
    // Back online, an answered refresh makes the figures current and clears the mark.
    await again.refresh();
    expect(again.figuresAsOf).toBeUndefined();
  });

  it('stay through a lock, and a pass that reaches no seed marks the ones shown', async () => {
    const s = ada.session;
    await s.refresh();
    const online = page(s);
    await offline(ada, async () => {
      await s.refresh();
      expect(page(s)).toEqual({ ...online, asOf: s.lastHeight });
      s.lock();
      await s.unlock(pass);
      s.stopPolling();
      expect(page(s)).toEqual({ ...online, asOf: s.lastHeight });
    });
  });

  it('belong to their chest: another chest recovered on the phone shows none of them', async () => {
    // The restarted session loads Ada's kept figures, but their address differs from Bob's, so the
    // restore returns early. Staying offline matters: a seed's answer would fill in Bob's own
    // figures.
    const again = restart(ada).session;
    await again.init();
    await offline(ada, async () => {
      await again.recoverWallet(bob.phrase, 'Bob', pass);
      again.stopPolling();
    });
    expect([again.balance, again.account, again.figuresAsOf]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
