import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Note } from '../core/bottle.js';
import { maxPerSender } from '../core/fair_share.js';
import { writeHandOverFile } from '../core/hand_over_file.js';
import { keptReadSeconds, maxKeptBottles } from '../core/kept_bottles.js';
import { Wallet } from '../core/wallet.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { utf8Bytes } from '../core/crypto.js';
import { handOverOf, sealBottles, signedTransfers } from './testing/bottles.js';
import { cleanPhones } from './testing/phones.js';
import { radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

const radio = new SimulatedRadio();
const clock = new FakeClock();

function bottles(writer: Wallet, reader: Wallet, count: number): Promise<Note[]> {
  return sealBottles(writer, reader, count, clock);
}

/** The names of the files written while `work` runs, one for each write. */
async function writes(phone: RadioPhone, work: () => Promise<unknown>): Promise<string[]> {
  const write = vi.spyOn(phone.platform.store, 'write');
  try {
    await work();
    return write.mock.calls.map(([path]) => path.slice(phone.dir.length));
  } finally {
    write.mockRestore();
  }
}

describe('a file of bottles for this chest', () => {
  it('is written once, keeps at most its share of bottles and answers, and is not taken twice', async () => {
    const reader = await radioPhone(radio, clock, { chest: 'Reader' });
    const chest = reader.session.wallet!;
    const [friend, flooder] = await Promise.all([Wallet.create('Friend'), Wallet.create('Flood')]);
    await reader.session.receiveNotes(
      (await bottles(friend, chest, 2)).map((note) => ({ note, hops: 1 })),
    );
    const flood = writeHandOverFile(
      handOverOf([], await bottles(flooder, chest, maxKeptBottles + 10)),
    );

    const written = await writes(reader, () => reader.session.takeInLetters(flood));
    expect(written.filter((name) => name === 'bottles.json')).toHaveLength(1);
    expect(written.filter((name) => name === 'outbox.json')).toHaveLength(1);
    const kept = reader.session.bottlesIn;
    expect(kept).toHaveLength(maxKeptBottles);
    expect(kept.filter((bottle) => bottle.from === friend.address)).toHaveLength(2);
    const answers = (to: string) =>
      reader.session.outbox.notes.filter(
        (entry) => entry.mine === true && (entry.note as Note).to === to,
      );
    expect([answers(friend.address).length, answers(flooder.address).length]).toEqual([
      2,
      maxPerSender,
    ]);
    // One notice for the file, after the one for the friend's bottles.
    expect(reader.platform.notifier.history).toHaveLength(2);

    // Handed in again, the bottles the bounds let go are known as answered, not new.
    expect(await writes(reader, () => reader.session.takeInLetters(flood))).toEqual([]);
    expect(reader.session.bottlesIn).toHaveLength(maxKeptBottles);
  });
});

describe('one new key handing over hundreds', () => {
  let friend: Wallet;
  let friendsLetters: Record<string, unknown>[];
  let friendsBottles: Note[];
  let flood: ReturnType<typeof handOverOf>;

  beforeAll(async () => {
    let throwaway: Wallet;
    let someone: Wallet;
    [friend, throwaway, someone] = await Promise.all([
      Wallet.create('Friend'),
      Wallet.create('Throwaway'),
      Wallet.create('Someone'),
    ]);
    friendsLetters = await signedTransfers(friend, 4);
    friendsBottles = await bottles(friend, someone, 4);
    flood = handOverOf(
      await signedTransfers(throwaway, 300),
      await bottles(throwaway, someone, 300),
    );
  });

  it.each<[string, (phone: RadioPhone) => Promise<unknown>]>([
    ['from a file', (phone) => phone.session.takeInLetters(writeHandOverFile(flood))],
    [
      'over a live link',
      (phone) => phone.session.carrier!.takeIn(utf8Bytes(JSON.stringify(flood)), 'link'),
    ],
  ])('leaves everything carried for a friend, %s', async (_name, takeIn) => {
    const ferry = await radioPhone(radio, clock, { chest: 'Ferry' });
    await ferry.session.carrier!.takeInPayload(handOverOf(friendsLetters, friendsBottles));
    await takeIn(ferry);
    const { outbox } = ferry.session;
    const held = (ids: unknown[]) => ids.filter((id) => outbox.heldIds().includes(id as string));
    expect(held(friendsBottles.map((note) => note.id))).toHaveLength(4);
    expect(outbox.items.filter((item) => item.tx.from === friend.address)).toHaveLength(4);
    expect(outbox.carriedCount).toBe(4 + maxPerSender);
    expect(outbox.carriedNotes).toBe(4 + maxPerSender);
    // The newcomer's newest stay: its own oldest made room for them.
    expect(held(flood.notes.slice(-maxPerSender).map(({ note }) => note.id))).toHaveLength(
      maxPerSender,
    );
  });
});

describe('the bottles this chest sent', () => {
  it('go by age and count as received ones do, so a send rewrites no growing history', async () => {
    const writer = await radioPhone(radio, clock, { chest: 'Writer' });
    const [reader, other] = await Promise.all([Wallet.create('Reader'), Wallet.create('Other')]);
    const s = writer.session;
    s.encPubs.set(reader.address, reader.encPub);
    const now = Math.floor(clock.now() / 1000);
    const answered = (await bottles(s.wallet!, other, 3)).map((note) => ({
      ...note,
      delivered: true,
      created: now - keptReadSeconds - 1,
    }));
    const waiting = await bottles(s.wallet!, reader, maxKeptBottles);
    s.bottlesOut = [...waiting, ...answered];

    const id = await s.sendInBottle(reader.address, 'One more', 'The last of the tide.');
    const saved = JSON.parse((await writer.platform.store.read(writer.dir + 'bottles.json'))!) as {
      out: Note[];
    };
    expect([s.bottlesOut.length, saved.out.length, saved.out[0]!.id]).toEqual([
      maxKeptBottles,
      maxKeptBottles,
      id,
    ]);
    // The answered ones went by age; then the oldest of the one recipient.
    expect(saved.out.some((note) => note.to === other.address)).toBe(false);
    expect(saved.out.map((note) => note.id)).not.toContain(waiting.at(-1)!.id);
  });
});
