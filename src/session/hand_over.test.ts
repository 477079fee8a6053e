import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors.js';
import { notLettersMessage, readHandOverFile, writeHandOverFile } from '../core/hand_over_file.js';
import { buildTx, signTx } from '../core/tx.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import {
  exchangeText,
  handOverFile,
  nothingNew,
  nothingToHandOver,
  tookText,
} from './hand_over.js';
import { cleanPhones } from './testing/phones.js';
import { radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

const radio = new SimulatedRadio();
const clock = new FakeClock();

function file(phone: RadioPhone): Uint8Array {
  const made = handOverFile(phone.session);
  if (!made) throw new Error('nothing to hand over');
  return made.bytes;
}

function outboxOf(phone: RadioPhone): unknown {
  return { items: phone.session.outbox.toWire(), notes: phone.session.outbox.notesWire() };
}

describe('letters handed over as a file', () => {
  let ada: RadioPhone;
  let ferry: RadioPhone;
  let cole: RadioPhone;

  beforeAll(async () => {
    [ada, ferry, cole] = await Promise.all([
      radioPhone(radio, clock, { chest: 'Ada' }),
      radioPhone(radio, clock),
      radioPhone(radio, clock, { chest: 'Cole' }),
    ]);
    const wallet = ada.session.wallet!;
    await ada.session.outbox.addMine(
      await signTx(buildTx('TRANSFER', wallet.address, 1, 10000, { amount: 5 }), wallet.signPriv),
    );
    ada.session.encPubs.set(cole.address, cole.session.wallet!.encPub);
    await ada.session.sendInBottle(cole.address, 'Note', 'hello');
  });

  it('travels from the writer through a carrier to the reader, and the answer comes back', async () => {
    expect(await ada.session.handOverLetters()).toBe(
      'tidewrit-letters-2.tidewrit holds 1 letter and 1 bottle.',
    );
    // A file is no phone: the bottle is in a file, not handed to anyone yet.
    const bottle = String(ada.session.bottlesOut[0]!.id);
    expect(ada.session.ledger.steps(bottle).map((step) => step.kind)).toEqual([
      'filed',
      'waiting',
      'sealed',
    ]);
    expect(await ferry.session.takeInLetters(file(ada))).toBe(
      'Took 1 letter to carry and 1 bottle to carry.',
    );
    expect(await ferry.session.takeInLetters(file(ada))).toBe(nothingNew);
    expect(await cole.session.takeInLetters(file(ferry))).toBe(
      'Took 1 letter to carry and 1 bottle for you.',
    );
    expect(cole.session.bottlesIn).toHaveLength(1);
    expect(await ada.session.takeInLetters(file(cole))).toBe(
      'Took 1 acknowledgement of your bottles.',
    );
    expect(ada.session.bottlesOut[0]!.delivered).toBe(true);
    expect(ada.session.ledger.latest(bottle)?.kind).toBe('reached');
    expect(ada.session.outbox.notes).toEqual([]);
  });

  it('says what it refused from a file, and why, in one line', async () => {
    const made = handOverFile(ada.session)!;
    const letter = made.payload.txs[0]!.tx as Record<string, unknown>;
    const bottle = ada.session.bottlesOut[0]!;
    const sig = String(letter.sig);
    const forged = { ...letter, sig: (sig.startsWith('0') ? '1' : '0') + sig.slice(1) };
    const payload = {
      v: made.payload.v,
      txs: [
        { tx: forged, hops: 0 },
        { tx: { ...letter, nonce: 99 }, hops: 0 },
        { tx: letter, hops: 12 },
      ],
      // Its signature covers the time it was written.
      notes: [{ note: { ...bottle, created: Number(bottle.created) - 5 }, hops: 0 }],
    };
    const dora = await radioPhone(radio, clock);
    expect(await dora.session.takeInLetters(writeHandOverFile(payload))).toBe(
      'Took nothing from that file: refused 2 letters not signed by their senders, ' +
        '1 letter that had passed through too many phones and 1 bottle not signed by its sender.',
    );
    payload.txs.push({ tx: letter, hops: 0 });
    expect(await dora.session.takeInLetters(writeHandOverFile(payload))).toBe(
      // The forged copy names the letter now held, which is no refusal.
      'Took 1 letter to carry; refused 1 letter not signed by its sender, ' +
        '1 letter that had passed through too many phones and 1 bottle not signed by its sender.',
    );
  });

  it('says so when there is nothing to hand over', async () => {
    const empty = await radioPhone(radio, clock);
    expect(await empty.session.handOverLetters()).toBe(nothingToHandOver);
  });

  it.each<[string, () => Uint8Array]>([
    ['a file that is not a hand-over', () => new TextEncoder().encode('{"hello":1}')],
    ['a hand-over of another version', () => writeHandOverFile({ v: 2, txs: [], notes: [] })],
  ])('takes nothing from %s and loses nothing', async (_name, bytes) => {
    const before = outboxOf(ferry);
    const error = await ferry.session.takeInLetters(bytes()).catch((e: unknown) => e);
    expect(errorText(error)).toBe(notLettersMessage);
    expect(outboxOf(ferry)).toEqual(before);
  });

  it('names each kind it took, in the plural where there are several', () => {
    expect(tookText({ letters: 2, bottles: 0, acks: 3, forYou: 1, delivered: 0 })).toBe(
      'Took 2 letters to carry, 3 acknowledgements to carry and 1 bottle for you.',
    );
  });
});

describe('bottles between phones whose clocks disagree by more than an hour', () => {
  const start = Date.UTC(2026, 0, 1);
  const twoHours = 2 * 3600 * 1000;

  it.each([
    { name: "the writer's clock ahead", writer: start + twoHours, reader: start },
    { name: "the reader's clock behind", writer: start, reader: start - twoHours },
  ])('are refused with the reason said, $name', async ({ writer, reader }) => {
    const [ada, bo] = await Promise.all([
      radioPhone(radio, new FakeClock(writer), { chest: 'Ada' }),
      radioPhone(radio, new FakeClock(reader), { chest: 'Bo' }),
    ]);
    ada.session.encPubs.set(bo.address, bo.session.wallet!.encPub);
    await ada.session.sendInBottle(bo.address, 'Note', 'hello');
    expect(await bo.session.takeInLetters(file(ada))).toBe(
      "Took nothing from that file: refused 1 bottle dated more than an hour ahead of this phone's clock (this phone's clock or its writer's is wrong).",
    );
    expect(bo.session.bottlesIn).toEqual([]);
  });

  it('are told to the link screen when a nearby phone hands one over', async () => {
    const [ada, bo] = await Promise.all([
      radioPhone(radio, new FakeClock(start + twoHours), { chest: 'Ada' }),
      radioPhone(radio, new FakeClock(start), { chest: 'Bo' }),
    ]);
    ada.session.encPubs.set(bo.address, bo.session.wallet!.encPub);
    await ada.session.sendInBottle(bo.address, 'Note', 'hello');
    const told: string[] = [];
    bo.session.carrier!.watchers.add((exchange) => told.push(exchangeText(exchange)));
    await bo.session.carrier!.takeInPayload(readHandOverFile(file(ada)), 'ada-phone');
    expect(told).toEqual([
      "Took nothing from that phone: refused 1 bottle dated more than an hour ahead of this phone's clock (this phone's clock or its writer's is wrong).",
    ]);
  });

  it('are said on a live link too, where nothing else was taken', () => {
    const took = { letters: 0, bottles: 1, acks: 0, forYou: 0, delivered: 0, aheadAcks: 2 };
    expect(exchangeText({ endpointId: 'e', took })).toBe(
      "Took 1 bottle to carry; refused 2 acknowledgements dated more than an hour ahead of this phone's clock (this phone's clock or their writers' is wrong).",
    );
    expect(exchangeText({ endpointId: 'e', took: { ...took, bottles: 0 } })).toMatch(
      /^Took nothing from that phone: refused 2 acknowledgements dated/,
    );
  });
});
