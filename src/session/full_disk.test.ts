/*
 * Runs one session on a store whose free space can be cut, and checks that a save without room
 * fails with a sentence naming what was lost and leaves no temporary file. The devnet, both phones
 * and the disk are shared, so the tests run in order and tidy up what would disturb a later one.
 * Space is short only while one action runs; a second session opened on Ada's files then shows
 * whether disk and memory agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { OutOfSpace } from '../core/errors.js';
import { Draft } from '../core/letters.js';
import { FullDiskStore } from './testing/full_disk.js';
import {
  chestPhone,
  cleanPhones,
  mined,
  offline,
  restart,
  testNet,
  waiting,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let disk: FullDiskStore;

beforeAll(async () => {
  net = await testNet();
  // The store is caught as it is made, because the tests change its room while the session goes on
  // using it.
  ada = await chestPhone(net, 'Ada', { store: (dir) => (disk = new FullDiskStore(dir)) });
  bob = await chestPhone(net, 'Bob');
  // Ada has written to Bob before, so her phone holds his receiving key.
  await ada.session.sendLetter(bob.address, '', 'First letter', 0);
  await mined(net);
  await ada.session.refresh();
});
afterAll(() => net.stop());

/** Runs `work` with `room` bytes free, and gives the disk its room back afterwards. */
async function filled<T>(room: number, work: () => Promise<T>): Promise<T> {
  disk.room = room;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and give
    // the room back before the writes happen.
    return await work();
  } finally {
    disk.room = undefined;
  }
}

async function reopened(): Promise<ChestPhone> {
  // The restarted parts replace Ada's and the rest, such as her address, stays; `ada` itself is
  // untouched and keeps its running session.
  const again = { ...ada, ...restart(ada) };
  await again.session.init();
  return again;
}

const anotherNote = { id: 'c'.repeat(64), kind: 'bottle', to: 'someone else' };

describe('on a full disk', () => {
  it.each([
    ['nothing free', 0],
    ['a few bytes free', 40],
  ])(
    'an offline letter is not queued, says so and leaves no temporary file (%s)',
    async (_, room) => {
      const s = ada.session;
      await s.saveDraft(new Draft({ id: 'd1', to: bob.address, body: 'Kept text' }));
      // The rejection becomes a value to inspect; a letter that was queued would give its id here
      // and fail the next check.
      const failed = await filled(room, () =>
        offline(ada, () => s.sendLetter(bob.address, '', 'Kept text', 0)).catch((e) => e),
      );

      expect(failed).toBeInstanceOf(OutOfSpace);
      expect(String(failed)).toBe('This phone is out of space: the letter was not kept');
      expect(waiting(ada)).toEqual([]);
      expect(await disk.temporaries()).toEqual([]);
      // The compose screen's draft is what the user wrote, on disk as before.
      expect(s.drafts.map((draft) => draft.body)).toEqual(['Kept text']);
      // The check above looks at memory, this one at what a fresh start finds on disk, so a letter
      // half kept in either place is caught.
      expect((await reopened()).session.outbox.items.filter((item) => !item.taken)).toEqual([]);
      await s.deleteDraft('d1');
    },
  );

  it('once space returns, the next save writes what was held and the letter sent again', async () => {
    const s = ada.session;
    await filled(0, async () => {
      // A note carried for others is kept in memory while it cannot be written.
      await s.outbox.addNote({ ...anotherNote });
      await offline(ada, () => s.sendLetter(bob.address, '', 'Again', 0)).catch(() => undefined);
    });
    // Saving this letter also writes the note that was held only in memory. Exactly one id is
    // expected below, so the failed attempt must not have left a second letter.
    const id = await offline(ada, () => s.sendLetter(bob.address, '', 'Again', 0));

    const after = (await reopened()).session.outbox;
    expect(after.items.filter((item) => !item.taken).map((item) => item.id)).toEqual([id]);
    expect(after.hasNote(anotherNote.id)).toBe(true);
    expect(await disk.temporaries()).toEqual([]);
    await s.refresh();
    await s.outbox.removeNote(anotherNote.id);
  });

  it('a bottle is not kept, says so, and goes once there is room', async () => {
    const s = ada.session;
    const failed = await filled(0, () =>
      s.sendInBottle(bob.address, 'Adrift', 'In a bottle', undefined, undefined).catch((e) => e),
    );
    expect(String(failed)).toBe('This phone is out of space: the bottle was not kept');
    // The list of bottles and the outbox must both be free of the failed bottle, or one would show
    // what the other lacks.
    expect([s.bottlesOut, s.outbox.ownNoteIds()]).toEqual([[], []]);
    expect(await disk.temporaries()).toEqual([]);

    const id = await s.sendInBottle(bob.address, 'Adrift', 'In a bottle', undefined, undefined);
    const again = (await reopened()).session;
    expect([again.bottlesOut.map((bottle) => bottle.id), again.outbox.ownNoteIds()]).toEqual([
      [id],
      [id],
    ]);
  });

  it.each([
    [
      'a draft',
      (s: ChestPhone['session']) => s.saveDraft(new Draft({ id: 'd2', body: 'x' })),
      'the draft',
    ],
    [
      'a nickname',
      (s: ChestPhone['session']) => s.setNickname(bob.address, 'Bobby'),
      'the nickname',
    ],
  ])('%s says the phone is out of space, not the file system', async (_, save, what) => {
    // The room is zero, so the sentence differs between rows only in the words for what was being
    // saved.
    const failed = await filled(0, () => save(ada.session).catch((e) => e));
    expect(String(failed)).toBe(`This phone is out of space: ${what} was not kept`);
    expect(await disk.temporaries()).toEqual([]);
  });
});
