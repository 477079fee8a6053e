/*
 * Runs real carriers and outboxes against a simulated radio and a hand-moved clock, and checks
 * what each phone holds, sends and reports after phones meet, part or receive a payload directly.
 * A test usually switches phones on, fills outboxes, changes who is in range and then waits for
 * quiet before it asserts. That wait matters because carriers start sends and take-ins without
 * awaiting them, so an earlier assertion would see a half-finished exchange. Phones started
 * together share one radio and one clock, while each has an outbox in its own temporary directory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../platform/node/fake_clock.js';
import { NodeDocumentStore } from '../platform/node/files.js';
import { ScriptedPermissions } from '../platform/node/permissions.js';
import { SimulatedRadio, type RadioNearbyService } from '../platform/node/radio.js';
import type { PermissionStatus, RuntimePermission } from '../platform/types.js';
import {
  Carrier,
  endpointName,
  noNotes,
  NotAHandOver,
  permissionRefused,
  type CarrierExchange,
} from './carrier.js';
import { parseChainJson, stringifyChainJson } from './chain_json.js';
import { falseMatchSalt } from './fixture_summary.js';
import {
  addressFromPubkey,
  randomBytes,
  signPublicFromPrivate,
  toHex,
  utf8Bytes,
} from './crypto.js';
import { NodeError } from './node.js';
import { letterCopies, Outbox, type TxMap } from './outbox.js';
import { buildTx, signTx, txid } from './tx.js';

const serviceId = 'net.tidewrit.carrier.test';
const signPriv = toHex(randomBytes(32));
/**
 * The sender address comes from the same key that signs, so a transaction's sender and its
 * signature belong together.
 */
const from = addressFromPubkey(await signPublicFromPrivate(signPriv));

/**
 * The nonce doubles as the amount, so different nonces give different transactions, and a test can
 * tell its letters apart by nonce alone.
 */
function signedTx(nonce: number): Promise<TxMap> {
  return signTx(buildTx('TRANSFER', from, nonce, 10000, { amount: nonce }), signPriv);
}

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the entries over, so a directory is removed after the
// test that made it and is not visited again after the next one.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One phone: its outbox, its carrier on the radio, and what its callbacks saw. */
interface Phone {
  radio: RadioNearbyService;
  outbox: Outbox;
  carrier: Carrier;
  permissions: ScriptedPermissions;
  took: number;
  changes: number;
  /**
   * One entry for each call of the notes callback, holding the whole list that call was given.
   */
  notes: unknown[][];
  /** Take-ins under way; `quiet` waits for them. */
  takeIns: Promise<void>[];
}

/**
 * Waits until the radio has delivered everything and every take-in it caused has ended,
 * including the hand-overs those started.
 */
async function quiet(radio: SimulatedRadio, phones: Phone[]): Promise<void> {
  // One round is not enough: a finished take-in may have started hand-overs that nobody awaits,
  // and those cause take-ins on other phones. In a line A-B-C, the first rounds bring a letter to
  // B and a later one brings it to C. The loop ends when a settled radio has left no new take-in
  // behind. `splice(0)` removes the promises it collects, so the next round sees only newer ones.
  for (;;) {
    await radio.settle();
    const running = phones.flatMap((phone) => phone.takeIns.splice(0));
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

function phoneOn(radio: SimulatedRadio, clock: FakeClock): Phone {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-carrier-')) + '/';
  dirs.push(dir);
  const service = radio.phone();
  const outbox = new Outbox({
    store: new NodeDocumentStore(dir),
    clock,
    // Submitting to a node fails every time here, so a letter can reach another phone only by a
    // hand-over.
    submitter: () => ({ sendTx: () => Promise.reject(new NodeError('offline')) }),
  });
  const permissions = new ScriptedPermissions();
  // The phone object has to exist before its carrier, because the carrier's callbacks count into
  // it. The cast fills the `carrier` field only until the assignment that follows.
  const phone: Phone = {
    radio: service,
    outbox,
    permissions,
    took: 0,
    changes: 0,
    notes: [],
    takeIns: [],
    carrier: undefined as unknown as Carrier,
  };
  phone.carrier = new Carrier(
    outbox,
    () => phone.changes++,
    async () => {
      phone.took++;
    },
    { nearby: service, permissions, clock, serviceId },
  );
  // The carrier drops the promise of a take-in that the radio causes, so this wrapper keeps it for
  // `quiet`. It works because `_payload` looks `_takeIn` up on the instance at each call. The
  // original must be bound before the property is replaced, or the wrapper would call itself.
  const takeIn = phone.carrier._takeIn.bind(phone.carrier);
  phone.carrier._takeIn = (id, bytes) => {
    const running = takeIn(id, bytes);
    phone.takeIns.push(running);
    return running;
  };
  // Answering `noNotes` means that notes alone do not count as something taken, so `took` stays
  // unchanged unless letters came. A test that wants notes to count replaces this callback.
  phone.carrier.onNotes = async (notes) => {
    phone.notes.push(notes);
    return noNotes;
  };
  return phone;
}

/** Phones whose carriers were switched on in the order given, a second apart. */
async function started(count: number): Promise<{ radio: SimulatedRadio; phones: Phone[] }> {
  const radio = new SimulatedRadio();
  const clock = new FakeClock();
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const phone = phoneOn(radio, clock);
    await phone.carrier.start();
    phones.push(phone);
    // The name of a run is its start time in base 36, and the phone with the smaller name asks for
    // the connection. Without this step all names would be equal, neither side would count as the
    // larger, and both would ask.
    await clock.advance(1000);
  }
  return { radio, phones };
}

function payload(value: unknown): Uint8Array {
  return utf8Bytes(stringifyChainJson(value));
}

function sentPayloads(phone: Phone): Record<string, unknown>[] {
  const decoder = new TextDecoder();
  return phone.radio.sent.map((sent) => parseChainJson(decoder.decode(sent.bytes)) as never);
}

/** What a phone handed over, its summaries left out. */
function handedOver(phone: Phone): Record<string, unknown>[] {
  return sentPayloads(phone).filter((sent) => !('summary' in sent));
}

describe('two phones coming into range', () => {
  it('lets the phone that switched on first ask, and both hand over their outboxes', async () => {
    const { radio, phones } = await started(2);
    const [a, b] = phones as [Phone, Phone];
    expect(a.carrier.name < b.carrier.name).toBe(true);
    // The spies go in before the phones meet, since the request is made as soon as one finds the
    // other. They still call through, so the connection really comes about.
    const asksA = vi.spyOn(a.radio, 'requestConnection');
    const asksB = vi.spyOn(b.radio, 'requestConnection');
    const tx = await signedTx(1);
    await a.outbox.addMine(tx);

    radio.bringTogether(a.radio, b.radio);
    await quiet(radio, phones);

    expect(asksA).toHaveBeenCalledTimes(1);
    expect(asksB).not.toHaveBeenCalled();
    expect([a.carrier.peers, b.carrier.peers]).toEqual([1, 1]);
    // Each says first what it holds, in an otherwise empty hand-over; then only what the
    // other lacks goes, and B holds nothing A lacks.
    for (const phone of [a, b]) {
      expect(sentPayloads(phone)[0]).toMatchObject({ v: 1, txs: [], notes: [], summary: { v: 1 } });
    }
    // With half the six copies its writer holds.
    expect(handedOver(a)).toEqual([{ v: 1, txs: [{ tx, hops: 0, copies: 3 }], notes: [] }]);
    expect(handedOver(b)).toEqual([]);
    // The letter travels with hops 0 and is stored with 1: the receiver adds the hop, not the
    // sender.
    expect(b.outbox.items.map((item) => [item.id, item.mine, item.hops])).toEqual([
      [txid(tx), false, 1],
    ]);
    // Only the phone that took something new drains and passes it on.
    expect([a.took, b.took]).toEqual([0, 1]);
  });

  it('does not ask again for a phone it is already asking or connected to', async () => {
    const { radio, phones } = await started(2);
    const [a, b] = phones as [Phone, Phone];
    const asks = vi.spyOn(a.radio, 'requestConnection');
    radio.bringTogether(a.radio, b.radio);
    // The first find puts the endpoint into `pending`, which turns away the repeats while the
    // request is open. The find after `quiet` meets the other half of the guard, because by then
    // the endpoint has moved to `connected`.
    a.carrier._found(b.radio.id, b.carrier.name, serviceId);
    a.carrier._found(b.radio.id, b.carrier.name, serviceId);
    await quiet(radio, phones);
    a.carrier._found(b.radio.id, b.carrier.name, serviceId);
    expect(asks).toHaveBeenCalledTimes(1);
    expect(a.carrier.connected.has(b.radio.id)).toBe(true);
  });

  it('ignores phones of another service', async () => {
    const { phones } = await started(1);
    const asks = vi.spyOn(phones[0]!.radio, 'requestConnection');
    // This name sorts after the phone's own, so the name rule would let it ask. Only the
    // comparison of service ids can be what holds the request back.
    phones[0]!.carrier._found('ep9', 'vorl-zzzz', 'com.example.other');
    expect(asks).not.toHaveBeenCalled();
  });

  it('forgets a phone that leaves, and every phone when stopped', async () => {
    const { radio, phones } = await started(3);
    const [a, b, c] = phones as [Phone, Phone, Phone];
    radio.bringTogether(a.radio, b.radio, c.radio);
    await quiet(radio, phones);
    expect(a.carrier.peers).toBe(2);
    // Only the link between A and B is cut. C is still linked to both, which is why each of them
    // keeps one peer.
    radio.separate(a.radio, b.radio);
    await quiet(radio, phones);
    expect([a.carrier.peers, b.carrier.peers]).toEqual([1, 1]);
    await a.carrier.stop();
    expect([a.carrier.running, a.carrier.peers, a.carrier.pending.size]).toEqual([false, 0, 0]);
  });
});

describe('spreading a hand-over', () => {
  it('carries a transaction down a line of phones once, one hop more at each', async () => {
    const { radio, phones } = await started(3);
    const [a, b, c] = phones as [Phone, Phone, Phone];
    const tx = await signedTx(7);
    await a.outbox.addMine(tx);
    radio.bringTogether(a.radio, b.radio);
    radio.bringTogether(b.radio, c.radio);
    await quiet(radio, phones);

    // A holds the letter at hops 0, B stores it at 1 and C at 2. A and C are not in range of each
    // other, so B is the only way there.
    expect(c.outbox.items.map((item) => item.hops)).toEqual([2]);
    expect([a.took, b.took, c.took]).toEqual([0, 1, 1]);
    // The spread stops by itself: nothing new, nothing passed on, and an announcement
    // hands neither neighbour what it holds already.
    const sentBefore = b.radio.sent.length;
    // B's link to A knows the letter because A handed it over, and its link to C knows it because
    // B sent it there. What either lacks is therefore empty, and an empty selection is not sent.
    await b.carrier.announce();
    await quiet(radio, phones);
    expect([a.took, b.took, c.took]).toEqual([0, 1, 1]);
    expect(b.radio.sent.length).toBe(sentBefore);
  });

  it('halves the copies of a letter at each hand-over, and the last copy waits for a connection', async () => {
    const { radio, phones } = await started(7);
    const tx = await signedTx(8);
    await phones[0]!.outbox.addMine(tx);
    // Only neighbours are brought together, so the letter has one path and the copies left at each
    // phone can be read off in order.
    for (let i = 1; i < phones.length; i++)
      radio.bringTogether(phones[i - 1]!.radio, phones[i]!.radio);
    await quiet(radio, phones);

    const copies = phones.map((phone) => phone.outbox.items[0]?.copies ?? 0);
    // Six copies: three handed on, then one; the third phone keeps its only copy.
    expect(copies).toEqual([3, 2, 1, 0, 0, 0, 0]);
    expect(copies.reduce((sum, n) => sum + n)).toBe(letterCopies);
    // Meeting again hands nothing more: the phone with one copy keeps it.
    const sent = phones.map((phone) => phone.radio.sent.length);
    // The first two phones stay silent because their neighbours are known to have the letter. The
    // third has a neighbour that lacks it, so its silence is what shows that a single copy is not
    // given away.
    for (const phone of phones) await phone.carrier.announce();
    await quiet(radio, phones);
    expect(phones.map((phone) => phone.radio.sent.length)).toEqual(sent);
  });
});

describe('copies lent to a phone never heard of again', () => {
  // A phone that says it holds nothing at every meeting and keeps nothing it is handed.
  it.each([
    ['keeps nothing it is handed', true, [3, 2, 1], 3],
    ['names the letter when met again', false, [3, 3, 3], 1],
  ])(
    'come back to the writer from a phone that %s, and go to the next phone',
    async (_name, dropsAll, writerHolds, nextGets) => {
      const { radio, phones } = await started(3);
      const [writer, taker, next] = phones as [Phone, Phone, Phone];
      const tx = await signedTx(9);
      await writer.outbox.addMine(tx);
      // Parting at the end of a meeting deletes the link on both sides, so the next meeting starts
      // with new summaries. The taker's outbox is emptied only after that, which makes its next
      // summary name nothing.
      const meet = async (other: Phone) => {
        radio.bringTogether(writer.radio, other.radio);
        await quiet(radio, phones);
        radio.separate(writer.radio, other.radio);
        await quiet(radio, phones);
        if (other === taker && dropsAll) taker.outbox.items = [];
      };
      const held: number[] = [];
      for (let i = 0; i < 3; i++) {
        await meet(taker);
        held.push(writer.outbox.items[0]!.copies);
      }
      // With a taker that drops everything, six copies become 3, then 3 gives 1 and leaves 2, then
      // 2 gives 1 and leaves 1. A taker that names the letter is handed no more, so the writer
      // stays at 3.
      expect(held).toEqual(writerHolds);

      await meet(next);
      // Three is half of six, so the lent copies must be back with the writer before she answers
      // the next phone's summary; with the single copy left she would have handed on nothing. In
      // the other case she still has 3 and gives 1, which leaves 2 + 3 + 1 = 6.
      expect(next.outbox.items.map((item) => item.copies)).toEqual([nextGets]);
      const copies = [writer, taker, next].map((phone) => phone.outbox.items[0]?.copies ?? 0);
      // A phone that keeps what it takes holds copies that count: the letter still has six.
      if (!dropsAll) expect(copies.reduce((sum, n) => sum + n)).toBe(letterCopies);
    },
  );
});

describe('passing news on', () => {
  it('hands the phones already connected only what was new, not the whole outbox again', async () => {
    const { radio, phones } = await started(3);
    const [a, b, c] = phones as [Phone, Phone, Phone];
    const old = await signedTx(1);
    await b.outbox.addMine(old);
    radio.bringTogether(b.radio, c.radio);
    await quiet(radio, phones);
    const fresh = await signedTx(2);
    await a.outbox.addMine(fresh);
    radio.bringTogether(a.radio, b.radio);
    await quiet(radio, phones);

    // B also sends to A, so its messages are narrowed to those for C before the last one is taken.
    const toC = b.radio.sent.filter((sent) => sent.endpointId === c.radio.id);
    const last = parseChainJson(new TextDecoder().decode(toC[toC.length - 1]!.bytes));
    // A gives B three of its six copies, and B passes on half of three, rounded down to 1. The
    // older letter is absent because C has had it since the first meeting.
    expect(last).toEqual({ v: 1, txs: [{ tx: fresh, hops: 1, copies: 1 }], notes: [] });
    expect(c.outbox.items.map((item) => item.id).sort()).toEqual([txid(old), txid(fresh)].sort());
  });
});

describe('taking in a payload', () => {
  async function connectedPair(): Promise<[Phone, Phone, SimulatedRadio]> {
    const { radio, phones } = await started(2);
    radio.bringTogether(phones[0]!.radio, phones[1]!.radio);
    await quiet(radio, phones);
    return [phones[0]!, phones[1]!, radio];
  }

  // The doubled key ends with `"v":1`, so a parser that keeps the last value would accept it as an
  // empty hand-over of the right version. That case passes only if the parser refuses repeated
  // keys.
  it.each([
    ['a version other than 1', async () => payload({ v: 2, txs: [{ tx: await signedTx(1) }] })],
    ['text that is not JSON', async () => utf8Bytes('{"v":1,"txs":')],
    ['bytes that are not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['JSON that is not an object', async () => payload([1, 2, 3])],
    ['a key given twice', async () => utf8Bytes('{"v":2,"txs":[],"v":1}')],
  ])('ignores %s, and says it is no hand-over when asked directly', async (_name, make) => {
    const [a, b] = await connectedPair();
    // The same bytes go in both ways: `_takeIn`, which the radio uses, swallows the error, while
    // `takeIn` rejects so that a caller with a file can tell the user.
    await b.carrier._takeIn(a.radio.id, await make());
    await expect(b.carrier.takeIn(await make())).rejects.toBeInstanceOf(NotAHandOver);
    expect([b.outbox.items.length, b.took, b.notes.length]).toEqual([0, 0, 0]);
  });

  it('passes what a file brought to every connected phone, and tells its watchers', async () => {
    const [a, b, radio] = await connectedPair();
    const seen: CarrierExchange[] = [];
    b.carrier.watchers.add((exchange) => seen.push(exchange));
    // A file goes one way and shares no copies: what it says it brings is taken as said.
    const tally = await b.carrier.takeIn(
      payload({ v: 1, txs: [{ tx: await signedTx(6), copies: 2 }] }),
    );
    // `takeIn` resolves without waiting for the hand-overs it starts, so A has the letter only
    // once the radio is quiet.
    await quiet(radio, [a, b]);
    expect(tally).toEqual({ ...noNotes, letters: 1 });
    expect(a.outbox.items.map((item) => item.hops)).toEqual([2]);
    // Watchers hear of the take-in before anything is passed on, and of a sending only after the
    // radio accepted it. The take-in carries no endpoint because it came from no phone.
    expect(seen.map((exchange) => ('took' in exchange ? 'took' : exchange.endpointId))).toEqual([
      'took',
      a.radio.id,
    ]);
  });

  it('takes the transactions of a payload without "notes"', async () => {
    const [a, b] = await connectedPair();
    await b.carrier._takeIn(
      a.radio.id,
      payload({ v: 1, txs: [{ tx: await signedTx(3), hops: 4 }] }),
    );
    expect(b.outbox.items.map((item) => item.hops)).toEqual([5]);
    expect(b.took).toBe(1);
  });

  it('neither drains nor passes on what it already holds', async () => {
    const [a, b, radio] = await connectedPair();
    const tx = await signedTx(4);
    await b.outbox.addMine(tx);
    const sentBefore = b.radio.sent.length;
    // The letter is already held, so the tally is zero and the take-in returns before the drain
    // callback and before any passing on.
    await b.carrier._takeIn(a.radio.id, payload({ v: 1, txs: [{ tx, hops: 0 }], notes: [] }));
    await quiet(radio, [a, b]);
    expect([b.took, b.radio.sent.length, b.outbox.items.length]).toEqual([0, sentBefore, 1]);
  });

  it('hands notes to the notes callback and counts what it took', async () => {
    const [a, b] = await connectedPair();
    b.carrier.onNotes = async (notes) => {
      b.notes.push(notes);
      return { ...noNotes, bottles: notes.length };
    };
    const notes = [{ note: { id: 'n1' }, hops: 0 }];
    // `txs` is null and is read as an empty list. The one bottle reported by the callback makes
    // the tally 1, which is enough for `took` to rise without any letter.
    await b.carrier._takeIn(a.radio.id, payload({ v: 1, txs: null, notes }));
    expect(b.notes).toEqual([notes]);
    expect(b.took).toBe(1);
  });
});

describe('switching on', () => {
  // Spelled out here in the order the carrier asks, because the test compares the whole request
  // with it. A change to the carrier's list has to be made here too.
  const all: RuntimePermission[] = [
    'bluetoothScan',
    'bluetoothAdvertise',
    'bluetoothConnect',
    'nearbyWifiDevices',
    'location',
  ];
  const radioOnes = all.filter((p) => p !== 'nearbyWifiDevices');

  // The refusal text needs all four radio permissions refused, so three refusals still let
  // carrying go ahead. `permanentlyDenied` and `restricted` count as refusals and `limited` counts
  // as granted. A permission missing from the answers is granted.
  it.each<[string, Partial<Record<RuntimePermission, PermissionStatus>>, string | null]>([
    ['everything granted', {}, null],
    [
      'every radio permission refused, nearby Wi-Fi granted',
      Object.fromEntries(radioOnes.map((p) => [p, 'denied'])),
      permissionRefused,
    ],
    [
      'the radio permissions refused for good or restricted',
      {
        bluetoothScan: 'permanentlyDenied',
        bluetoothAdvertise: 'restricted',
        bluetoothConnect: 'denied',
        location: 'denied',
      },
      permissionRefused,
    ],
    ['only nearby Wi-Fi refused', { nearbyWifiDevices: 'denied' }, null],
    [
      'three refused',
      { bluetoothScan: 'denied', bluetoothAdvertise: 'denied', location: 'denied' },
      null,
    ],
    ['limited answers', Object.fromEntries(all.map((p) => [p, 'limited'])), null],
  ])('asks for every permission at once: %s', async (_name, answers, expected) => {
    const phone = phoneOn(new SimulatedRadio(), new FakeClock());
    for (const [permission, status] of Object.entries(answers)) {
      phone.permissions.answers.set(permission as RuntimePermission, status);
    }
    expect(await phone.carrier.requestPermissions()).toBe(expected);
    // One entry that holds the full list shows that there was a single request, not one prompt for
    // each permission.
    expect(phone.permissions.requests).toEqual([all]);
  });

  it('names each run after the time it started', () => {
    expect(endpointName(Date.UTC(2026, 0, 1))).toBe('vorl-' + Date.UTC(2026, 0, 1).toString(36));
  });

  it('reports a failed start in its status and stops what had started', async () => {
    const phone = phoneOn(new SimulatedRadio(), new FakeClock());
    // Discovery starts after advertising, so failing it leaves advertising already on. The start
    // has to undo that, which the check of `advertising` below proves. The failure is used up by
    // one call, so the second start succeeds and clears the status.
    phone.radio.failNext.add('startDiscovery');
    await phone.carrier.start();
    expect(phone.carrier.running).toBe(false);
    expect(phone.carrier.status).toBe('Could not start carrying: Error: startDiscovery failed');
    expect(phone.radio.advertising).toBeUndefined();
    expect(phone.changes).toBe(1);

    await phone.carrier.start();
    expect([phone.carrier.running, phone.carrier.status]).toEqual([true, null]);
  });

  it('starts once when switched on twice at the same moment', async () => {
    const phone = phoneOn(new SimulatedRadio(), new FakeClock());
    // `running` is still false at the second call, so it cannot be what stops a second start. Both
    // calls share the promise kept in `starting`.
    await Promise.all([phone.carrier.start(), phone.carrier.start()]);
    expect([phone.carrier.running, phone.carrier.status]).toEqual([true, null]);
  });
});

describe('saying first what a phone holds', () => {
  it('hands over what the other lacks, and at the next meeting what a false match withheld', async () => {
    const { radio, phones } = await started(2);
    const [a, b] = phones as [Phone, Phone];
    const shared = await signedTx(1);
    const fresh = await signedTx(2);
    await a.outbox.addMine(shared);
    await a.outbox.addMine(fresh);
    await b.outbox.fromWire([{ tx: shared, hops: 0 }]);
    // B's first salt makes its summary take A's fresh letter for one it holds.
    const key = 't' + (fresh.sig as string);
    // The salt is searched against the keys B holds at this moment, so B must have taken in the
    // shared letter first. Another set of keys could make the false match disappear.
    const unlucky = falseMatchSalt(b.outbox.summaryKeys(), key);
    // The hook removes itself on first use, so the second meeting gets a fresh salt from the
    // carrier.
    b.carrier.summarySalt = () => {
      b.carrier.summarySalt = undefined;
      return unlucky;
    };

    radio.bringTogether(a.radio, b.radio);
    await quiet(radio, phones);
    expect(handedOver(a)).toEqual([]);
    expect(b.outbox.has(txid(fresh))).toBe(false);

    radio.separate(a.radio, b.radio);
    radio.bringTogether(a.radio, b.radio);
    await quiet(radio, phones);
    // The withheld letter cost no copies at the first meeting, so A still had six and hands over
    // half, 3.
    expect(handedOver(a)).toEqual([{ v: 1, txs: [{ tx: fresh, hops: 0, copies: 3 }], notes: [] }]);
    expect(b.outbox.has(txid(fresh))).toBe(true);
  });

  it('hands a phone that sends no summary its whole outbox, and takes in what it sent', async () => {
    const { radio, phones } = await started(2);
    const [a, old] = phones as [Phone, Phone];
    // A phone of the earlier app: it hands over its whole outbox once linked, and reads
    // only "v", "txs" and "notes" of what it gets.
    old.carrier.summaries = false;
    const mine = await signedTx(1);
    const theirs = await signedTx(2);
    await a.outbox.addMine(mine);
    await old.outbox.addMine(theirs);

    radio.bringTogether(a.radio, old.radio);
    await quiet(radio, phones);
    // Neither hand-over has a `copies` field, because copies are shared only over a link whose
    // summary was read. A's list also lacks the letter it receives: A answers the first message
    // before taking in what it brought.
    expect(handedOver(old)).toEqual([{ v: 1, txs: [{ tx: theirs, hops: 0 }], notes: [] }]);
    expect(handedOver(a)).toEqual([{ v: 1, txs: [{ tx: mine, hops: 0 }], notes: [] }]);
    expect([a.outbox.has(txid(theirs)), old.outbox.has(txid(mine))]).toEqual([true, true]);
  });
});
