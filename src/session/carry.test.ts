/*
 * Tests the carrying switch, the status line and the passing of letters between phones, over a
 * simulated radio and a fake clock. Phones that are to meet must share one radio; a test brings
 * them together, waits for quiet, and only then looks at the outboxes. The switch and status tests
 * need no chain, while the offline tests add a devnet to follow a queued letter into a block. The
 * last test steers the summaries that phones exchange, to show that a letter held back at one
 * meeting still arrives at another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/start.js';
import { permissionRefused } from '../core/carrier.js';
import { addressFromPubkey, randomBytes, signPublicFromPrivate, toHex } from '../core/crypto.js';
import { falseMatchSalt } from '../core/fixture_summary.js';
import { txKey } from '../core/hold_summary.js';
import { eventTook, OutboxItem, type TxMap } from '../core/outbox.js';
import { buildTx, signTx, txid } from '../core/tx.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { nodePlatform } from '../platform/node/platform.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { cannotLink } from './carry.js';
import { cleanPhones, testNet, waiting } from './testing/phones.js';
import { carrying, quiet, radioPhone, type RadioPhone } from './testing/radio.js';
import { Session } from './session.js';

afterAll(cleanPhones);

/**
 * Reads the setting from the disk, not from the session, since the file is what the next start
 * goes by.
 */
function savedCarry(phone: RadioPhone): unknown {
  try {
    return JSON.parse(readFileSync(phone.dir + 'settings.json', 'utf8')).carry;
  } catch {
    // A marker of its own for a file that is missing or cannot be parsed, so it is not confused
    // with a saved false or with settings that have no carry entry.
    return 'no settings file';
  }
}

describe('the carrying switch', () => {
  it('without a way to nearby phones, hands over files only and does not switch on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-noradio-')) + '/';
    const session = new Session(nodePlatform(dir));
    // The folder can go at once: setCarryLetters answers cannotLink before it reaches the step
    // that writes settings.
    rmSync(dir, { recursive: true, force: true });
    expect(session.carrier?.canLink).toBe(false);
    expect(await session.setCarryLetters(true)).toBe(cannotLink);
    expect(session.carry).toBe(false);
    expect(session.nearbyPeers).toBe(0);
  });

  it('stays off when Bluetooth permission is refused, and saves nothing', async () => {
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock());
    const before = savedCarry(phone);
    // All four are denied, so the refusal does not hang on which of them the carrier asks for. The
    // cast is there because the array's elements are plain strings to the compiler.
    for (const p of ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'location']) {
      phone.platform.permissions.answers.set(p as never, 'denied');
    }
    expect(await phone.session.setCarryLetters(true)).toBe(permissionRefused);
    expect([phone.session.carry, phone.session.carrier!.running]).toEqual([false, false]);
    // A refusal returns before anything is written, so the file must be as it was, or still
    // absent.
    expect(savedCarry(phone)).toBe(before);
  });

  it('turns itself back off when the radio does not start, and says why', async () => {
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock());
    phone.nearby.failNext.add('startAdvertising');
    const answer = await phone.session.setCarryLetters(true);
    expect(answer).toBe('Could not start carrying: Error: startAdvertising failed');
    // Unlike a refusal, a failed start does write the settings: carry is set to true, put back to
    // false once the carrier reports its status, and then saved. Hence false here, not the earlier
    // value.
    expect([phone.session.carry, savedCarry(phone)]).toEqual([false, false]);
    // The outbox is empty and the carrier is not running, so the failure is the line's only part,
    // closed with a full stop.
    expect(phone.session.carryStatusLine).toBe(`${answer}.`);
  });

  it('is remembered: the next start carries again without asking for permission', async () => {
    const radio = new SimulatedRadio();
    const phone = await radioPhone(radio, new FakeClock());
    expect(await phone.session.setCarryLetters(true)).toBeUndefined();
    expect([phone.session.carry, savedCarry(phone)]).toEqual([true, true]);
    // Counted after the switch has asked, so any request made by the restarted session would raise
    // the number.
    const asked = phone.platform.permissions.requests.length;

    // The app starts again on the same phone; the old run's radio is gone with it.
    await phone.nearby.stopAdvertising();
    await phone.nearby.stopDiscovery();
    // The new session shares the phone's platform, and with it the saved settings and the record
    // of permission requests.
    const again = new Session(phone.platform);
    await again.init();
    await radio.settle();
    expect([again.carry, again.carrier!.running]).toEqual([true, true]);
    expect(phone.platform.permissions.requests.length).toBe(asked);

    expect(await again.setCarryLetters(false)).toBeUndefined();
    expect([again.carry, again.carrier!.running, savedCarry(phone)]).toEqual([false, false, false]);
    expect(phone.nearby.advertising).toBeUndefined();
  });
});

describe('the carry status line', () => {
  const tx = (n: number) => ({ type: 'TRANSFER', from: 'vorl1x', nonce: n, payload: {} });
  const item = (n: number, mine: boolean) => new OutboxItem(`id${n}`, tx(n), mine, 0, 0);
  const note = (id: string, mine: boolean) => ({ note: { id }, hops: 1, created: 0, mine });

  it.each<[string, (p: RadioPhone) => Promise<void>, string]>([
    ['nothing queued and carrying off', async () => {}, 'Nothing waiting.'],
    [
      'one own letter, two carried, one carried bottle, no phones in range',
      async (p) => {
        p.session.outbox.items.push(item(1, true), item(2, false), item(3, false));
        // Only b1 counts as carried. The phone's own b2 is left out, which is why the expected
        // line says 1 bottle and not 2.
        p.session.outbox.notes.push(note('b1', false), note('b2', true));
        await p.session.setCarryLetters(true);
      },
      '1 of yours waiting for a connection · 2 carried for others · 1 bottle carried · no Tidewrit phones nearby.',
    ],
    [
      'two carried bottles and a last event, carrying off',
      async (p) => {
        // Carrying stays off here, so the line has no part about nearby phones, not even to say
        // that there are none.
        p.session.outbox.notes.push(note('b1', false), note('b2', false));
        p.session.outbox.lastEvent = eventTook;
      },
      `2 bottles carried · Last: ${eventTook}`,
    ],
  ])('%s', async (_name, arrange, line) => {
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock());
    await arrange(phone);
    expect(phone.session.carryStatusLine).toBe(line);
  });

  it('counts the phones in range', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock();
    const phones = [
      await radioPhone(radio, clock),
      await radioPhone(radio, clock),
      await radioPhone(radio, clock),
    ];
    await carrying(clock, ...phones);
    const [a, b, c] = phones as [RadioPhone, RadioPhone, RadioPhone];
    radio.bringTogether(a.nearby, b.nearby);
    await quiet(radio, phones);
    expect(a.session.carryStatusLine).toBe('1 phone nearby.');
    // The second phone is still in range when the third arrives, so the count goes from 1 to 2,
    // and the wording from "phone" to "phones".
    radio.bringTogether(a.nearby, c.nearby);
    await quiet(radio, phones);
    expect([a.session.nearbyPeers, a.session.carryStatusLine]).toEqual([2, '2 phones nearby.']);
  });
});

describe('with no connection', () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await testNet();
  });
  afterAll(() => net.stop());

  /**
   * A writer's phone, offline, and her reader's, whose receiving key hers knows. A chest's
   * name is claimed on the chain, so each test names its own.
   */
  async function offlineWriter(radio: SimulatedRadio, clock: FakeClock, names = ['Ada', 'Bob']) {
    const ada = await radioPhone(radio, clock, { net, chest: names[0] });
    const bob = await radioPhone(radio, clock, { net, chest: names[1] });
    // A first letter, written with a connection, teaches Ada's phone Bob's receiving key.
    await ada.session.sendLetter(bob.address, 'Setting out', 'Off to the islands.', 0);
    await net.mine(1);
    await ada.session.refresh();
    // The line is cut only after the refresh; from here on, whatever she sends has to wait in the
    // outbox.
    ada.line.offline = true;
    return { ada, bob };
  }

  it('a queued letter reaches the chain through a nearby phone that has a connection', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock(Date.now());
    const { ada, bob } = await offlineWriter(radio, clock);
    // The ferry has no chest of its own: it only carries.
    const ferry = await radioPhone(radio, clock, { net });
    const id = await ada.session.sendLetter(bob.address, 'Ashore', 'Back with the tide.', 0);
    expect(ada.session.lastQueued).toBe(true);
    expect(ada.session.carryStatusLine).toBe('1 of yours waiting for a connection.');
    // Looks the letter up anew at each call, so that it reads the current list even if a refresh
    // has replaced its items.
    const queued = () => ada.session.sent.find((item) => item.id === id)?.queued;
    expect(queued()).toBe(true);

    await carrying(clock, ada, ferry);
    radio.bringTogether(ada.nearby, ferry.nearby);
    await quiet(radio, [ada, ferry]);

    // Nothing is left for the ferry to send, because it has a connection and a seed accepted the
    // letter. Being carried and waiting are separate: the line below still counts it as carried.
    expect(waiting(ferry)).toEqual([]);
    // A seed took it; the ferry carries it on until it is proven in a block.
    expect(ferry.session.carryStatusLine).toMatch(
      /carried for others · Last: \S+ took a carried letter; it waits for a block · 1 phone nearby\.$/,
    );
    // Bob's phone never meets another by radio in this test, so the letter can reach him only
    // through this block.
    await net.mine(1);
    await bob.session.pollLetters();
    const letter = bob.session.inbox.find((item) => item.id === id);
    expect(letter?.from).toBe(ada.address);
    expect((await bob.session.readLetter(letter!)).body).toBe('Back with the tide.');
    // Back online, the writer's phone finds it on the chain and no longer in its outbox.
    ada.line.offline = false;
    await ada.session.refresh();
    expect(queued()).toBe(false);
  });

  it('a queued letter still reaches the chain after a phone that keeps nothing took its copies three times', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock(Date.now());
    const { ada, bob } = await offlineWriter(radio, clock, ['Cora', 'Dan']);
    // Says it holds nothing at every meeting and throws away what it is handed.
    const hole = await radioPhone(radio, clock, { net });
    // Offline, so that it cannot pass the letter to a seed itself; otherwise the test could
    // succeed without the ferry.
    hole.line.offline = true;
    const ferry = await radioPhone(radio, clock, { net });
    const id = await ada.session.sendLetter(bob.address, 'Ashore', 'Back with the tide.', 0);
    await carrying(clock, ada, hole, ferry);
    // Separating the phones afterwards makes the next call a new meeting with an exchange of its
    // own, even between the same two.
    const meet = async (other: RadioPhone) => {
      radio.bringTogether(ada.nearby, other.nearby);
      await quiet(radio, [ada, hole, ferry]);
      radio.separate(ada.nearby, other.nearby);
      await quiet(radio, [ada, hole, ferry]);
    };

    // Emptying the outbox after each meeting makes the phone lack the letter again at the next, so
    // Ada hands over a copy three times.
    for (let i = 0; i < 3; i++) {
      await meet(hole);
      hole.session.outbox.items = [];
    }
    await meet(ferry);
    await net.mine(1);
    // The ferry is the only connected phone Ada met, so a height for this id shows that she still
    // offered the letter after three copies were taken.
    expect(net.nodes[0].chain.txHeight(id)).toBeDefined();
  });
});

describe('saying first what a phone holds', () => {
  it('carries at the next meeting what a false match withheld at one', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock();
    const [ada, ferry, bob] = [
      await radioPhone(radio, clock),
      await radioPhone(radio, clock),
      await radioPhone(radio, clock),
    ] as [RadioPhone, RadioPhone, RadioPhone];
    await carrying(clock, ada, ferry, bob);
    // One throwaway key signs both letters. It belongs to none of the phones, which only hold and
    // pass on the transactions.
    const key = toHex(randomBytes(32));
    const from = addressFromPubkey(await signPublicFromPrivate(key));
    const letter = (nonce: number): Promise<TxMap> =>
      signTx(buildTx('TRANSFER', from, nonce, 10000, { amount: nonce }), key);
    const meet = async (a: RadioPhone, b: RadioPhone) => {
      radio.bringTogether(a.nearby, b.nearby);
      await quiet(radio, [ada, ferry, bob]);
      radio.separate(a.nearby, b.nearby);
      await quiet(radio, [ada, ferry, bob]);
    };
    const holds = (phone: RadioPhone, tx: TxMap) => phone.session.outbox.has(txid(tx));

    const first = await letter(1);
    await ada.session.outbox.addMine(first);
    await meet(ada, bob);
    // Made after Ada and Bob have parted, so Bob has the first letter alone, while the ferry
    // receives both at the next meeting.
    const second = await letter(2);
    await ada.session.outbox.addMine(second);
    await meet(ada, ferry);
    expect([holds(bob, first), holds(ferry, first), holds(ferry, second)]).toEqual([
      true,
      true,
      true,
    ]);

    // Bob's next summary, holding the first letter, takes the second for one it holds too.
    const unlucky = falseMatchSalt(bob.session.outbox.summaryKeys(), txKey(second.sig as string));
    bob.session.carrier!.summarySalt = () => unlucky;
    await meet(ada, bob);
    // Ada goes by the summary and keeps the letter back, though Bob lacks it.
    expect(holds(bob, second)).toBe(false);

    // The next meeting, with the ferry and a fresh salt, brings it.
    bob.session.carrier!.summarySalt = undefined;
    await meet(bob, ferry);
    // The first letter came straight from Ada, one hop. The second went from Ada to the ferry to
    // Bob, two hops. Meeting the ferry, which also holds the first, leaves that one's count at 1.
    expect(waiting(bob).map((item) => [item.id, item.hops])).toEqual([
      [txid(first), 1],
      [txid(second), 2],
    ]);
  });
});
