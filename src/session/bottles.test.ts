import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { Bottle, type Note } from '../core/bottle.js';
import { addressFromPubkey } from '../core/crypto.js';
import { errorText } from '../core/errors.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { noKeyMessage } from './bottles.js';
import { cleanPhones, pass, testNet } from './testing/phones.js';
import { carrying, quiet, radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

const bottleArrived = 'A bottle washed up';
/** A valid address that no phone here holds. */
const stranger = addressFromPubkey('22'.repeat(32));

function notified(phone: RadioPhone): string[] {
  return phone.platform.notifier.history.map((shown) => shown.title);
}

function ownNotes(phone: RadioPhone, kind: string): Note[] {
  return phone.session.outbox.notes
    .filter((entry) => entry.mine === true)
    .map((entry) => entry.note as Note)
    .filter((note) => note.kind === kind);
}

describe('a bottle across three phones', () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await testNet();
  });
  afterAll(() => net.stop());

  it('drifts to its reader through a phone without a chest, and its acknowledgement comes back', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock(Date.now());
    const ada = await radioPhone(radio, clock, { net, chest: 'Ada' });
    const ferry = await radioPhone(radio, clock);
    const cole = await radioPhone(radio, clock, { net, chest: 'Cole' });
    await carrying(clock, ada, ferry, cole);
    const all = [ada, ferry, cole];

    const id = await ada.session.sendInBottle(cole.address, 'Your oar', 'It washed up here.');
    const [written] = ada.session.sent.filter((item) => item.bottle);
    expect([written?.id, written?.delivered, written?.pending]).toEqual([id, false, true]);
    expect(ada.session.carryStatusLine).toBe('No Tidewrit phones nearby.');

    radio.bringTogether(ada.nearby, ferry.nearby);
    await quiet(radio, all);
    // Ada's starter claim goes along: a seed took it, but her phone has not proven it yet.
    expect(ferry.session.carryStatusLine).toBe(
      '1 carried for others · 1 bottle carried · Last: Took a letter from a nearby phone to carry · 1 phone nearby.',
    );
    radio.separate(ada.nearby, ferry.nearby);

    radio.bringTogether(ferry.nearby, cole.nearby);
    await quiet(radio, all);
    const arrived = cole.session.inbox.find((item) => item.id === id);
    expect(arrived?.bottle).toBe(true);
    expect((await cole.session.readLetter(arrived!)).body).toBe('It washed up here.');
    expect(notified(cole)).toEqual([bottleArrived]);

    // The acknowledgement goes back the next time the phones meet.
    radio.separate(ferry.nearby, cole.nearby);
    radio.bringTogether(ferry.nearby, cole.nearby);
    await quiet(radio, all);
    radio.separate(ferry.nearby, cole.nearby);
    radio.bringTogether(ada.nearby, ferry.nearby);
    await quiet(radio, all);

    const delivered = ada.session.sent.find((item) => item.id === id);
    expect(delivered?.delivered).toBe(true);
    expect(ada.session.bottlesOut[0]?.delivered_at).toBe(ownNotes(cole, 'bottle_ack')[0]?.created);
    expect(ada.session.outbox.hasNote(id)).toBe(false);
    expect((await ada.session.readLetter(delivered!)).body).toBe('It washed up here.');
  });
});

describe('taking notes from a nearby phone', () => {
  const radio = new SimulatedRadio();
  const clock = new FakeClock();
  let ada: RadioPhone;
  let cole: RadioPhone;

  beforeAll(async () => {
    ada = await radioPhone(radio, clock, { chest: 'Ada' });
    cole = await radioPhone(radio, clock, { chest: 'Cole' });
    // Cole's key, as Ada's phone learned it the last time it was online.
    ada.session.encPubs.set(cole.address, cole.session.wallet!.encPub);
  });

  async function bottle(body = 'hello'): Promise<Note> {
    const id = await ada.session.sendInBottle(cole.address, 'Note', body);
    return ada.session.bottlesOut.find((kept) => kept.id === id)!;
  }

  async function carrier(chest?: string): Promise<RadioPhone> {
    return radioPhone(radio, clock, chest === undefined ? {} : { chest });
  }

  /** An acknowledgement of Ada's bottle signed by someone it was not for. */
  async function strangersAck(note: Note): Promise<Note> {
    const mallory = (await carrier('Mallory')).session.wallet!;
    return Bottle.ack(
      {
        from: mallory.address,
        noteId: note.id as string,
        signPriv: mallory.signPriv,
        pubkey: mallory.signPub,
        to: ada.address,
      },
      clock,
    );
  }

  it('keeps a bottle for this chest once and acknowledges it once', async () => {
    const note = await bottle();
    expect(await cole.session.receiveNotes([{ note, hops: 1 }])).toBe(1);
    expect(await cole.session.receiveNotes([{ note, hops: 2 }])).toBe(0);
    expect(cole.session.bottlesIn.filter((kept) => kept.id === note.id)).toHaveLength(1);
    const acks = ownNotes(cole, 'bottle_ack').filter((ack) => ack.note === note.id);
    expect(acks).toHaveLength(1);
    expect([acks[0]!.from, acks[0]!.to]).toEqual([cole.address, ada.address]);
  });

  it.each([
    ['hops 11 is carried on with 12', 11, 1, [12]],
    ['hops 12 is not taken', 12, 0, []],
    ['a missing hop count counts as none', undefined, 1, [1]],
    ['a hop count below none is not taken', -1000000, 0, []],
    ['a null hop count is not taken', null, 0, []],
  ])('%s', async (_name, hops, taken, held) => {
    const ferry = await carrier();
    const note = await bottle();
    const entry = hops === undefined ? { note } : { note, hops };
    expect(await ferry.session.receiveNotes([entry])).toBe(taken);
    expect(ferry.session.outbox.notes.map((kept) => kept.hops)).toEqual(held);
  });

  it('takes a bottle and an answer that reached their chests at the hop limit', async () => {
    const note = await bottle();
    expect(await cole.session.receiveNotes([{ note, hops: 12 }])).toBe(1);
    expect(cole.session.bottlesIn.some((kept) => kept.id === note.id)).toBe(true);
    const ack = ownNotes(cole, 'bottle_ack').find((kept) => kept.note === note.id)!;
    expect(await ada.session.receiveNotes([{ note: ack, hops: 12 }])).toBe(1);
    expect(note.delivered).toBe(true);
  });

  it('does not carry a note that fails its checks', async () => {
    const ferry = await carrier();
    const note = await bottle();
    const digit = (note.ciphertext as string)[0] === '0' ? '1' : '0';
    const tampered = { ...note, ciphertext: digit + (note.ciphertext as string).slice(1) };
    const stale = { ...note, created: (note.created as number) - 604801 };
    expect(await ferry.session.receiveNotes([{ note: tampered }, { note: stale }, 'junk'])).toBe(0);
    expect(ferry.session.outbox.notes).toEqual([]);
  });

  it('while the chest is locked, carries a bottle for it on like anyone else’s', async () => {
    const locked = await carrier('Cole too');
    ada.session.encPubs.set(locked.address, locked.session.wallet!.encPub);
    const id = await ada.session.sendInBottle(locked.address, 'Note', 'hello');
    const note = ada.session.bottlesOut.find((kept) => kept.id === id)!;
    locked.session.lock();

    expect(await locked.session.receiveNotes([{ note }])).toBe(1);
    expect(locked.session.bottlesIn).toEqual([]);
    expect(locked.session.outbox.hasNote(id)).toBe(true);
    expect(notified(locked)).toEqual([]);

    // Unlocked, the phone finds the bottle was for it all along: kept, answered, not carried.
    await locked.session.unlock(pass);
    locked.session.stopPolling();
    expect(locked.session.bottlesIn.map((kept) => kept.id)).toEqual([id]);
    expect(locked.session.outbox.hasNote(id)).toBe(false);
    expect(ownNotes(locked, 'bottle_ack').map((ack) => ack.note)).toEqual([id]);
    expect(notified(locked)).toEqual([bottleArrived]);
  });

  it('marks its bottle delivered on unlock when the acknowledgement came while locked', async () => {
    const writer = await carrier('Wren');
    writer.session.encPubs.set(cole.address, cole.session.wallet!.encPub);
    const id = await writer.session.sendInBottle(cole.address, 'Note', 'hello');
    await cole.session.receiveNotes([{ note: writer.session.bottlesOut[0] }]);
    const ack = ownNotes(cole, 'bottle_ack').find((kept) => kept.note === id)!;
    writer.session.lock();

    expect(await writer.session.receiveNotes([{ note: ack }])).toBe(1);
    expect(writer.session.outbox.hasNote(ack.id as string)).toBe(true);
    await writer.session.unlock(pass);
    writer.session.stopPolling();
    expect(writer.session.bottlesOut[0]!.delivered).toBe(true);
    expect([id, ack.id].map((note) => writer.session.outbox.hasNote(note as string))).toEqual([
      false,
      false,
    ]);
  });

  it('marks a bottle delivered by its reader’s acknowledgement, once', async () => {
    const note = await bottle();
    await cole.session.receiveNotes([{ note }]);
    const ack = ownNotes(cole, 'bottle_ack').find((kept) => kept.note === note.id)!;

    expect(await ada.session.receiveNotes([{ note: ack, hops: 1 }])).toBe(1);
    expect(note.delivered).toBe(true);
    expect(ada.session.outbox.hasNote(note.id as string)).toBe(false);
    // The same acknowledgement again, and the bottle itself handed back: nothing to carry.
    expect(await ada.session.receiveNotes([{ note: ack }, { note }])).toBe(0);
    expect(ada.session.outbox.hasNote(ack.id as string)).toBe(false);
    expect(ada.session.outbox.hasNote(note.id as string)).toBe(false);
  });

  it('carries a bottle no further once its reader has answered it', async () => {
    const ferry = await carrier();
    const note = await bottle();
    const answered = await bottle('answered');
    const forged = await strangersAck(note);
    await cole.session.receiveNotes([{ note }, { note: answered }]);
    const ack = ownNotes(cole, 'bottle_ack').find((kept) => kept.note === answered.id)!;
    const held = () =>
      [note, answered, ack, forged].map((kept) => ferry.session.outbox.hasNote(kept.id as string));

    expect(await ferry.session.receiveNotes([{ note }, { note: answered }, { note: forged }])).toBe(
      3,
    );
    expect(await ferry.session.receiveNotes([{ note: ack }])).toBe(1);
    // Only the reader's own answer drops a bottle; a stranger's says nothing of it.
    expect(held()).toEqual([true, false, true, true]);
    // Handed back, the answered bottle is not taken again.
    expect(await ferry.session.receiveNotes([{ note: answered }])).toBe(0);
  });

  it('does not take an acknowledgement signed by anyone but the bottle’s reader', async () => {
    const note = await bottle();
    const forged = await strangersAck(note);
    expect(await ada.session.receiveNotes([{ note: forged }])).toBe(0);
    expect(note.delivered).toBeUndefined();
    expect(ada.session.outbox.hasNote(note.id as string)).toBe(true);
  });
});

describe('writing a bottle', () => {
  it.each([
    ['an address that is not one', () => 'vorl1nothing', 'that is not a Tidewrit address'],
    ['the chest’s own address', (p: RadioPhone) => p.address, 'that is your own address'],
    [
      'an address whose key this phone has never seen, with no seed to ask',
      () => stranger,
      noKeyMessage,
    ],
  ])('refuses %s and keeps nothing', async (_name, to, message) => {
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock(), { chest: 'Ada' });
    const error = await phone.session.sendInBottle(to(phone), 'Note', 'hello').catch((e) => e);
    expect(errorText(error)).toBe(`Invalid argument(s): ${message}`);
    expect(phone.session.bottlesOut).toEqual([]);
    expect(phone.session.outbox.notes).toEqual([]);
    expect(phone.session.wallet!.packetKeys.size).toBe(0);
  });

  it('takes the address in any case and keeps it in lower case', async () => {
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock(), { chest: 'Ada' });
    const friend = await radioPhone(new SimulatedRadio(), new FakeClock(), { chest: 'Bo' });
    phone.session.encPubs.set(friend.address, friend.session.wallet!.encPub);
    const typed = ` vorl1${friend.address.slice(5).toUpperCase()} `;
    await phone.session.sendInBottle(typed, 'Note', 'hello');
    const [item] = phone.session.sent;
    expect([item?.to, item?.bottle, item?.data.seal, item?.data.size]).toEqual([
      friend.address,
      true,
      2,
      (phone.session.bottlesOut[0]!.ciphertext as string).length / 2,
    ]);
  });
});
