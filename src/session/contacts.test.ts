/*
 * Runs real sessions against a local test network and checks the contacts list they derive from
 * letters, hand-added entries, nicknames and registered names. Most checks change something
 * through a session call, then compare the labels in list order, the maps in memory or the JSON
 * files in the phone's store. Phones and network are set up once per describe block, so letters,
 * names and nicknames left by one case are the starting state of the next, and the cases depend on
 * running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { addressFromPubkey } from '../core/crypto.js';
import { ArgumentError } from '../core/errors.js';
import { pendingHeight } from '../core/letters.js';
import { nameUnknown } from './names.js';
import { Session } from './session.js';
import {
  chestPhone,
  chestPhones,
  cleanPhones,
  mined,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

/** An address nobody has claimed. */
const stranger = addressFromPubkey('22'.repeat(32));

/** The same address with its hex digits in upper case, as someone might paste it. */
function shouted(address: string): string {
  // The five-character prefix stays in lower case and the rest is raised, so 'vorl1ab3f' becomes
  // 'vorl1AB3F'.
  return 'vorl1' + address.slice(5).toUpperCase();
}

function listed(p: ChestPhone): string[] {
  return p.session.contacts.map((contact) => contact.label);
}

/**
 * Gives undefined for a file the store does not have, which keeps it distinct from a stored empty
 * map.
 */
async function file(p: ChestPhone, name: string): Promise<unknown> {
  const text = await p.platform.store.read(p.dir + name);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('contacts on a network with its Harbourmaster', () => {
  let net: Devnet;
  let ada: ChestPhone;

  beforeAll(async () => {
    net = await testNet({ harbourmaster: true, harbourmasterPollMs: 50 });
    ada = await chestPhone(net, 'Ada');
  });
  afterAll(() => net.stop());

  it('lists the Harbourmaster alone, then last, then by the letters exchanged with him', async () => {
    await ada.session.refresh();
    expect(listed(ada)).toEqual(['the Harbourmaster']);

    await ada.session.addContact(stranger, '');
    // Neither has a letter, so both stand at height 0; the Harbourmaster comes second because the
    // sort puts him last while his letter count is 0.
    expect(ada.session.contacts.map((c) => c.address)).toEqual([stranger, net.harbourmaster]);
    expect(listed(ada)).toEqual([stranger.slice(0, 12), 'the Harbourmaster']);

    await ada.session.sendLetter(net.harbourmaster, 'Hello', 'Is anyone there?', 0);
    await mined(net);
    await ada.session.refresh();
    // Taken after the refresh because a rebuild makes new Contact objects; one held from before
    // would keep its old counts.
    const harbourmaster = ada.session.contacts[0]!;
    expect(harbourmaster.address).toBe(net.harbourmaster);
    expect(harbourmaster.letterCount).toBeGreaterThanOrEqual(1);
    expect(harbourmaster.latestHeight).toBeGreaterThan(0);
  });
});

describe('contacts', () => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;
  let carol: ChestPhone;

  beforeAll(async () => {
    // Blocks come from the explicit `net.mine(1)` calls, so the cases decide which letter is
    // higher and which still waits.
    net = await testNet({ mineOnArrival: false });
    [ada, bob, carol] = await chestPhones(net, 'Ada', 'Bob', 'Carol');
  });
  afterAll(() => net.stop());

  it('are the correspondents, newest letter first, named as they registered', async () => {
    await bob.session.sendLetter(ada.address, '', 'One.', 0);
    await net.mine(1);
    await bob.session.sendLetter(ada.address, '', 'Two.', 0);
    await net.mine(1);
    await ada.session.refresh();
    await ada.session.sendLetter(bob.address, '', 'Three.', 0);
    await net.mine(1);
    await carol.session.sendLetter(ada.address, '', 'Hello.', 0);
    await net.mine(1);

    await ada.session.refresh();
    expect(listed(ada)).toEqual(['Carol', 'Bob', 'the Harbourmaster']);
    const bobContact = ada.session.contacts[1]!;
    // Three is "One." and "Two." received plus "Three." sent: both directions add to one count.
    expect([bobContact.letterCount, bobContact.manual]).toEqual([3, false]);
    // The Harbourmaster is missing here because his name is built in, so the node is not asked for
    // it and nothing is cached.
    expect(await file(ada, 'names.json')).toEqual({
      [bob.address]: 'Bob',
      [carol.address]: 'Carol',
    });

    // A letter still waiting for a block puts its correspondent on top.
    await bob.session.sendLetter(ada.address, '', 'Four.', 0);
    await ada.session.refresh();
    expect(listed(ada)).toEqual(['Bob', 'Carol', 'the Harbourmaster']);
    expect(ada.session.contacts[0]!.latestHeight).toBe(pendingHeight);
    // Puts "Four." in a block above Carol's letter, which the next case relies on to find Bob
    // first.
    await net.mine(1);
  });

  it('can be added by hand, named, and forgotten again', async () => {
    await ada.session.refresh();
    const names = [...ada.session.manual];

    // The second address is well formed and differs from Ada's own in case alone, so it is refused
    // just because the comparison is made on the canonical spelling.
    for (const [address, message] of [
      ['vorl1nonsense', 'that is not a Tidewrit address'],
      [shouted(ada.address), 'that is your own address'],
    ]) {
      const task = ada.session.addContact(address!, 'Me');
      await expect(task).rejects.toBeInstanceOf(ArgumentError);
      await expect(task).rejects.toThrow(message!);
    }
    // Both refusals come before the entry is set, so the hand-added map is unchanged.
    expect([...ada.session.manual]).toEqual(names);

    expect(await ada.session.addContact(' ' + shouted(stranger) + ' ', '  ')).toBeUndefined();
    // The return value is the name registered on the chain, while the list shows the nickname.
    expect(await ada.session.addContact(bob.address, ' Bobby ')).toBe('Bob');
    expect(listed(ada)).toEqual(['Bobby', 'Carol', stranger.slice(0, 12), 'the Harbourmaster']);
    expect(await file(ada, 'contacts-manual.json')).toEqual({
      [stranger]: '',
      [bob.address]: 'Bobby',
    });
    // The stranger's blank nickname is kept as '' in the hand-added file but gets no entry among
    // the nicknames.
    expect(await file(ada, 'contacts.json')).toEqual({ [bob.address]: 'Bobby' });

    await ada.session.setNickname(carol.address, ' Cee ');
    expect(listed(ada)).toEqual(['Bobby', 'Cee', stranger.slice(0, 12), 'the Harbourmaster']);
    // A nickname of spaces trims to '' and clears the entry, so the label falls back to the
    // registered name.
    await ada.session.setNickname(carol.address, '   ');
    expect(listed(ada)[1]).toBe('Carol');

    // Bob has letters, so he stays; the stranger had only the hand-added entry.
    await ada.session.removeContact(bob.address);
    await ada.session.removeContact(stranger);
    expect(listed(ada)).toEqual(['Bob', 'Carol', 'the Harbourmaster']);
    expect(ada.session.contacts[0]!.manual).toBe(false);
  });

  it('come back after the app starts again', async () => {
    await ada.session.addContact(stranger, 'Sam');
    const again = new Session(ada.platform, { network: ada.session.network });
    await again.init();
    expect(again.nicknames.get(stranger)).toBe('Sam');
    expect(again.manual.get(stranger)).toBe('Sam');
    expect(again.names.get(bob.address)).toBe('Bob');
    // Ada is shared with the later cases, and the last one expects no name for this address.
    await ada.session.removeContact(stranger);
  });

  it('are still added when the node cannot be asked, without a registered name', async () => {
    const gil = await chestPhone(net, 'Gil', { claim: false });
    // Points Gil at a port where no node answers, so his account lookups fail.
    await gil.session.saveSettings(['http://127.0.0.1:1']);
    expect(await gil.session.addContact(bob.address, 'Bob the builder')).toBeUndefined();
    expect(listed(gil)[0]).toBe('Bob the builder');
    expect(await gil.session.registeredName(bob.address)).toBeUndefined();
    expect(await gil.session.lookupName(carol.address)).toBe('');
    // Carol has a name; offline it is unknown, which is not the same as none.
    expect(await gil.session.lookupNameIfKnown(carol.address)).toBe(nameUnknown);
  });

  it('give the best name known for any address, asking the node last', async () => {
    const hal = await chestPhone(net, 'Hal');
    await ada.session.setNickname(carol.address, 'Cee');
    expect(await ada.session.lookupName(net.harbourmaster)).toBe('the Harbourmaster');
    expect(await ada.session.lookupName(carol.address)).toBe('Cee');
    expect(await ada.session.lookupName(bob.address)).toBe('Bob');
    expect(await ada.session.lookupName(stranger)).toBe('');
    expect(await ada.session.lookupNameIfKnown(stranger)).toBe('');

    expect(ada.session.names.has(hal.address)).toBe(false);
    expect(await ada.session.lookupName(shouted(hal.address))).toBe('Hal');
    // The name is cached under the canonical spelling although the lookup used upper case; the
    // check after it shows that this lookup leaves the names file as it was.
    expect(ada.session.names.get(hal.address)).toBe('Hal');
    expect(await file(ada, 'names.json')).not.toHaveProperty(hal.address);

    expect(await ada.session.registeredName(hal.address)).toBe('Hal');
    expect(await ada.session.registeredName(stranger)).toBeUndefined();
    await ada.session.setNickname(carol.address, '');
  });
});
