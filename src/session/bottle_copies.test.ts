/*
 * Drives phones over a simulated radio and a fake clock to check how notes spread when an outbox
 * counts copies instead of flooding. The first test splits one bottle among ferries until single
 * copies remain, lets one of those reach the reader, and follows the acknowledgement back to the
 * writer; each meeting depends on the counts left by the one before. The second records what two
 * phones send when they meet with no bottle written.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Note } from '../core/bottle.js';
import { copiesOfNote, isMap } from '../core/outbox.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { cleanPhones } from './testing/phones.js';
import { carrying, quiet, radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

/** The copies a phone holds of a note, or 0 when it does not hold it. */
function copies(phone: RadioPhone, id: string): number {
  // The note must pass `isMap` before its id is read, since an entry's note is not known to be a
  // map.
  const entry = phone.session.outbox.notes.find((e) => isMap(e.note) && e.note.id === id);
  return entry === undefined ? 0 : copiesOfNote(entry);
}

describe('bottles by bounded copies', () => {
  it('halve their copies at each hand-over, the last one waits for its reader, and the answer comes back by the same rule', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock();
    const ada = await radioPhone(radio, clock, { chest: 'Ada' });
    const cole = await radioPhone(radio, clock, { chest: 'Cole' });
    // Phones without a chest: they carry, and are nobody's reader.
    const ferries: RadioPhone[] = [];
    for (let i = 0; i < 4; i++) ferries.push(await radioPhone(radio, clock));
    const all = [ada, cole, ...ferries];
    const start = 8;
    // Both sides need the rule before they meet: a receiver reads the count handed over only under
    // 'copies' and otherwise takes the note without one.
    for (const phone of all) {
      phone.session.outbox.noteRule = 'copies';
      phone.session.outbox.noteCopies = start;
    }
    // `sendInBottle` looks here first for the key to seal to; without it a seed would have to
    // prove the key, and these phones are given no net.
    ada.session.encPubs.set(cole.address, cole.session.wallet!.encPub);
    await carrying(clock, ...all);
    // Waiting for quiet after joining and again after parting lets each meeting finish before the
    // next begins, so the counts compared are settled ones.
    const meet = async (a: RadioPhone, b: RadioPhone) => {
      radio.bringTogether(a.nearby, b.nearby);
      await quiet(radio, all);
      radio.separate(a.nearby, b.nearby);
      await quiet(radio, all);
    };

    const id = await ada.session.sendInBottle(cole.address, 'Your oar', 'It washed up here.');
    expect(copies(ada, id)).toBe(start);
    // The fourth ferry is left out so that it still holds nothing when phones with a single copy
    // meet it below.
    for (const ferry of ferries.slice(0, 3)) await meet(ada, ferry);
    // 8 held: 4 go to the first ferry, 2 to the second, 1 to the third, and 1 stays.
    expect([ada, ...ferries].map((phone) => copies(phone, id))).toEqual([1, 4, 2, 1, 0]);

    // Down to one copy, a phone hands the bottle to nobody but its reader.
    await meet(ada, ferries[3]!);
    // The third ferry was handed its single copy, while Ada wrote hers: the rule has to hold for
    // carriers and writers alike.
    await meet(ferries[2]!, ferries[3]!);
    expect(copies(ferries[3]!, id)).toBe(0);

    await meet(ferries[2]!, cole);
    expect(cole.session.bottlesIn.map((kept) => kept.id)).toEqual([id]);
    // The answer starts with all its copies and gives the phone it came from half.
    const ack = cole.session.outbox.notes
      .map((entry) => entry.note as Note)
      .find((note) => note.kind === 'bottle_ack' && note.note === id)!;
    expect([copies(cole, ack.id as string), copies(ferries[2]!, ack.id as string)]).toEqual([
      start / 2,
      start / 2,
    ]);

    // Taking the answer marks the bottle delivered and removes it from Ada's outbox, so the copy
    // she had left travels no further.
    await meet(ferries[2]!, ada);
    expect(ada.session.bottlesOut[0]?.delivered).toBe(true);
    expect(ada.session.outbox.hasNote(id)).toBe(false);
  }, 60_000);

  it('names a reader only to a phone that says it carries a note for it', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock();
    const ada = await radioPhone(radio, clock, { chest: 'Ada' });
    const bob = await radioPhone(radio, clock, { chest: 'Bob' });
    const all = [ada, bob];
    for (const phone of all) phone.session.outbox.noteRule = 'copies';
    await carrying(clock, ...all);
    const sent: string[] = [];
    for (const phone of all) {
      // Bound to its phone before it is replaced, so that the wrapper can still send. The wrapping
      // has to be in place before the phones meet, or their first messages would go unrecorded.
      const send = phone.nearby.sendBytesPayload.bind(phone.nearby);
      phone.nearby.sendBytesPayload = (endpoint, bytes) => {
        sent.push(new TextDecoder().decode(bytes));
        return send(endpoint, bytes);
      };
    }
    radio.bringTogether(ada.nearby, bob.nearby);
    await quiet(radio, all);
    // Without this check the next one would also pass if nothing had been sent.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((text) => text.includes('"reader"'))).toEqual([]);
  }, 60_000);
});
