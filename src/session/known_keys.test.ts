import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { nodeAt } from '../../devnet/testing.js';
import { keyRecheckMs } from './known_keys.js';
import {
  arrived,
  chestPhone,
  chestPhones,
  cleanPhones,
  mined,
  offline,
  testNet,
  type ChestPhone,
  waiting,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let cole: ChestPhone;
let harbourmasterKey: string;

beforeAll(async () => {
  net = await testNet({ harbourmaster: true });
  [ada, bob, cole] = await chestPhones(net, 'Ada', 'Bob', 'Cole');
  // Bob has written to Ada, and Cole is in a crew of hers; she has written to neither.
  await bob.session.sendLetter(ada.address, '', 'Hello Ada', 0);
  await mined(net);
  await ada.session.saveGroup('Deck', [cole.address]);
  const account = await nodeAt(net.seeds[0]).account(net.harbourmaster);
  harbourmasterKey = String((account.llm as Record<string, unknown>).enc_pub);
});
afterAll(() => net.stop());

/** The letter's body as its reader opens it, once it is in a block. */
async function readBy(p: ChestPhone, id: string): Promise<string> {
  return (await p.session.readLetter(await arrived(net, p, id))).body;
}

describe('the receiving keys a refresh keeps', () => {
  it('are the Harbourmaster’s, the contacts’ and the crew’s, so that letters to each seal offline', async () => {
    await ada.session.refresh();
    expect(Object.fromEntries(ada.session.encPubs)).toEqual({
      [net.harbourmaster]: harbourmasterKey,
      [bob.address]: bob.session.wallet!.encPub,
      [cole.address]: cole.session.wallet!.encPub,
    });

    const crew = ada.session.groups[0]!;
    const [toHarbourmaster, toBob, toCrew] = await offline(ada, async () => {
      const sent = [
        await ada.session.sendLetter(net.harbourmaster, 'Ahoy', 'From offshore', 0),
        await ada.session.sendLetter(bob.address, '', 'Written offline', 0),
        ...(await ada.session.sendGroupLetter(crew, '', 'To the deck', 0)),
      ];
      expect(ada.session.lastQueued).toBe(true);
      return sent;
    });
    expect(waiting(ada).map((item) => item.id)).toEqual([toHarbourmaster, toBob, toCrew]);

    await ada.session.refresh();
    expect([ada.session.lastError, waiting(ada)]).toEqual([undefined, []]);
    expect(await readBy(bob, toBob!)).toBe('Written offline');
    expect(await readBy(cole, toCrew!)).toBe('To the deck');
  });

  it('follow a rotation, and older letters sealed to the old key do not bring it back', async () => {
    const old = bob.session.wallet!.encPub;
    await bob.session.rotateKey(true);
    await mined(net);
    const rotated = bob.session.wallet!.encPub;
    expect(rotated).not.toBe(old);

    await ada.session.refresh();
    expect(ada.session.encPubs.get(bob.address)).toBe(old);
    await ada.clock.advance(keyRecheckMs);
    for (let pass = 0; pass < 2; pass++) {
      await ada.session.refresh();
      expect(ada.session.encPubs.get(bob.address)).toBe(rotated);
    }

    const id = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'New key', 0));
    await ada.session.refresh();
    expect(await readBy(bob, id)).toBe('New key');
  });

  it('belong to correspondents only: a contact added by hand has one at once, and loses it once removed', async () => {
    const dora = await chestPhone(net, 'Dora');
    const stranger = 'vorl1' + '0'.repeat(48);
    ada.session.encPubs.set(stranger, 'e'.repeat(64));

    await ada.session.addContact(dora.address, 'Dora');
    const id = await offline(ada, () => ada.session.sendLetter(dora.address, '', 'Hi Dora', 0));
    await ada.session.refresh();
    expect(await readBy(dora, id)).toBe('Hi Dora');
    expect(ada.session.encPubs.has(stranger)).toBe(false);

    // Her letter keeps her a contact; only someone with no letters and no entry goes.
    const eve = await chestPhone(net, 'Eve');
    await ada.session.addContact(eve.address, 'Eve');
    await ada.session.removeContact(eve.address);
    expect(ada.session.encPubs.has(eve.address)).toBe(true);
    await ada.session.refresh();
    expect([ada.session.encPubs.has(eve.address), ada.session.encPubs.has(dora.address)]).toEqual([
      false,
      true,
    ]);
  });
});
