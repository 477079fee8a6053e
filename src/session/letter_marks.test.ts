/*
 * Exercises what a phone remembers about letters: when a poll writes and redraws, read marks,
 * removing and burning, and block times. Ada writes, the letter is mined, and Bob polls and opens
 * it; `watch` then counts how often his session notified and which files it wrote. Both phones,
 * the net and the counter are shared by the whole run, so cases take the counter to reset it
 * before the step they measure, and undo settings that would disturb later cases.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { addressFromPubkey, randomBytes } from '../core/crypto.js';
import { LetterItem } from '../core/letters.js';
import { Node } from '../core/node.js';
import { Wallet } from '../core/wallet.js';
import { nodeHttp } from '../platform/node/http.js';
import { openingSettled } from './opening.js';
import {
  chestPhones,
  cleanPhones,
  mined,
  pass,
  restart,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;

beforeAll(async () => {
  net = await testNet();
  [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
});
afterAll(() => net.stop());

/** Bob's poll, and the opening of what it listed, which follows it. */
async function bobPolls(): Promise<void> {
  // `pollLetters` starts the opening of listed letters without waiting for it. Waiting here keeps
  // its writes and notifications inside the step being counted.
  await bob.session.pollLetters();
  await openingSettled(bob.session);
}

/** Ada writes to Bob; resolves with the letter as Bob's inbox lists it. */
async function adaWrites(body: string): Promise<LetterItem> {
  const id = await ada.session.sendLetter(bob.address, '', body, 0);
  await mined(net);
  await bobPolls();
  return bob.session.inbox.find((letter) => letter.id === id)!;
}

/** Counts the session's notifications and the files it writes; `take` reports and resets. */
function watch(p: ChestPhone): { take(): [number, string[]] } {
  let notified = 0;
  let written: string[] = [];
  p.session.addListener(() => notified++);
  const store = p.platform.store;
  // The original `write` is bound before it is replaced, since the wrapper below still calls it to
  // store the file. The wrapper stays in place for the rest of the run.
  const write = store.write.bind(store);
  store.write = (path, text) => {
    // Recorded relative to the phone's directory, so expectations can name plain files such as
    // 'seen.json'.
    written.push(path.slice(p.dir.length));
    return write(path, text);
  };
  return {
    take() {
      const seen: [number, string[]] = [notified, written];
      notified = 0;
      written = [];
      return seen;
    },
  };
}

let bobSees: ReturnType<typeof watch>;
// Needs `bob`, so it has to run after the hook that creates the phones.
beforeAll(() => {
  bobSees = watch(bob);
});

function fileOf(p: ChestPhone, name: string): Promise<Record<string, unknown>> {
  return p.platform.store.read(p.dir + name).then((text) => JSON.parse(text!));
}

describe('the letter poll', () => {
  it('stores and redraws only when a letter arrives or is mined; a pending one comes first', async () => {
    const older = (await adaWrites('older')).id;
    const newer = (await adaWrites('newer')).id;
    // Bob's phone knows who Ada is, so no contact waits for a name.
    bob.session.names.set(ada.address, 'Ada');

    // Takes the height out of the older letter in Bob's next inbox answer only, so a mined letter
    // looks pending for one poll.
    const pending = () =>
      bob.line.tamperOnce(`/letters?to=${bob.address}`, (body) => {
        const listed = body.letters as Record<string, unknown>[];
        delete listed.find((letter) => letter.id === older)!.height;
      });
    const polls: [string[], [number, string[]]][] = [];
    // Discards what the two letters above caused, so the first poll starts from zero.
    bobSees.take();
    for (const before of [pending, () => undefined, () => undefined]) {
      before();
      await bobPolls();
      polls.push([bob.session._inbox.slice(0, 2).map((item) => item.id), bobSees.take()]);
    }
    // The first poll sees the older letter without a height, which changes the signature and puts
    // it on top. The second sees its height again: another change, another write. The third gets
    // the same list, so nothing is written or notified.
    expect(polls).toEqual([
      [
        [older, newer],
        [1, ['letters-cache.json']],
      ],
      [
        [newer, older],
        [1, ['letters-cache.json']],
      ],
      [
        [newer, older],
        [0, []],
      ],
    ]);
    const cache = await fileOf(bob, 'letters-cache.json');
    expect((cache.in as { id: string }[]).map((letter) => letter.id).slice(0, 2)).toEqual([
      newer,
      older,
    ]);
  });

  it('an unchanged poll still rebuilds the contacts while one of them has no name', async () => {
    // A contact with no nickname, no name and no entry in `names`, which is what makes an
    // unchanged poll go on to rebuild the contacts.
    const nameless = addressFromPubkey('22'.repeat(32));
    await bob.session.addContact(nameless, '');
    try {
      await bob.session.pollLetters();
      bobSees.take();
      await bob.session.pollLetters();
      // One notification for the rebuilt contacts, but no file: the letter cache is written only
      // when a list changed.
      expect(bobSees.take()).toEqual([1, []]);
    } finally {
      // Left in place, this contact would make later unchanged polls notify as well.
      await bob.session.removeContact(nameless);
    }
  });
});

describe('read marks', () => {
  it('a received letter is unread until marked; marking it again writes nothing', async () => {
    const item = await adaWrites('Read me');
    // Taken as a starting value because letters from earlier cases may be unread too.
    const unread = bob.session.unreadCount;
    expect(bob.session.isUnread(item)).toBe(true);

    bobSees.take();
    await bob.session.markRead(item);
    expect([bob.session.unreadCount, bobSees.take()]).toEqual([unread - 1, [1, ['seen.json']]]);
    expect((await fileOf(bob, 'seen.json')).ids).toContain(item.id);

    // The id is already in `seen`, so `markRead` returns before saving or notifying.
    await bob.session.markRead(item);
    expect(bobSees.take()).toEqual([0, []]);

    // Ada never marked the letter; it counts as read for her because its sender is her own
    // address.
    await ada.session.pollLetters();
    const mine = ada.session.sent.find((letter) => letter.id === item.id)!;
    expect(ada.session.isUnread(mine)).toBe(false);
  });
});

describe('removing and burning', () => {
  it('a removed letter can be shown and put back; a burned one is gone for good', async () => {
    const item = await adaWrites('Ballast');
    const s = bob.session;
    const listed = () => s.inbox.some((letter) => letter.id === item.id);

    await s.removeLetter(item.id);
    expect([listed(), s.isRemoved(item.id), s.removedCount]).toEqual([false, true, 1]);
    // `removeLetter` only adds the id to `hidden`, so the letter is still held and the filter lets
    // it through once removed letters are shown.
    await s.setShowRemoved(true);
    expect(listed()).toBe(true);
    await s.restoreLetter(item.id);
    expect([s.isRemoved(item.id), s.removedCount]).toEqual([false, 0]);

    await s.removeLetter(item.id);
    // Burning moves the id from `hidden` to `burned`: the removed count falls back to 0 and the
    // burned count becomes 1. The letter stays out of the list even though removed letters are
    // being shown.
    await s.burnLetter(item);
    expect([listed(), s.removedCount, s.burnedCount]).toEqual([false, 0, 1]);

    // A new session over the same stored files shows that the marks and the setting were written,
    // not just held in memory.
    const again = restart(bob).session;
    await again.init();
    await again.unlock(pass);
    again.stopPolling();
    expect([again.showRemoved, again.burned.has(item.id), again.hidden.has(item.id)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(again.inbox.some((letter) => letter.id === item.id)).toBe(false);
    // Bob's session is shared, so the setting goes back to what later cases expect.
    await s.setShowRemoved(false);
  });

  it.each([
    ['a key its words derive', true],
    ['a random key, kept in a chest without its words', false],
  ])(
    'burning a letter sent under %s deletes its parcel and any kept key, and nothing here reopens it',
    async (_name, words) => {
      const wallet = ada.session.wallet!;
      const phrase = wallet.mnemonic;
      const burnedBefore = ada.session.burnedCount;
      // Without its words the chest cannot derive the packet key again, so sending has to keep a
      // random one in `packetKeys`.
      if (!words) wallet.mnemonic = undefined;
      // Runs even when an expectation fails, so Ada's shared wallet gets its words back before the
      // next case.
      onTestFinished(() => {
        wallet.mnemonic = phrase;
      });
      const chart = randomBytes(3000);
      const parcel = await ada.session.sendParcel(chart, 'chart.bin', () => undefined);
      const id = await ada.session.sendLetter(bob.address, 'Chart', 'In the parcel', 0, parcel);
      await mined(net);
      await bob.session.pollLetters();
      const received = await bob.session.readLetter(bob.session.inbox.find((l) => l.id === id)!);
      // Bob can fetch the parcel before the burn, which ties the refusal further down to the
      // deletion.
      expect(await bob.session.fetchParcel(received.parcel!)).toEqual(chart);

      await ada.session.pollLetters();
      const item = ada.session.sent.find((letter) => letter.id === id)!;
      expect((await ada.session.readLetter(item)).parcel?.hash).toBe(parcel.hash);
      // Burning a sent letter opens it once more to find the parcel, asks for its deletion, then
      // drops a kept key and saves the chest.
      await ada.session.burnLetter(item);

      await expect(bob.session.fetchParcel(parcel)).rejects.toThrow(
        'the parcel could not be fetched',
      );
      // Loaded afresh from storage, because a key removed only in memory would come back at the
      // next unlock.
      const chest = await Wallet.load(ada.platform.store, ada.session.walletPath, pass);
      expect([ada.session.wallet!.packetKeys.has(id), chest.packetKeys.has(id)]).toEqual([
        false,
        false,
      ]);
      await expect(ada.session.readLetter(item)).rejects.toThrow(
        'this letter was burned on this phone',
      );

      // Burning again must not count twice; the id is already in `burned`, so the parcel step is
      // skipped as well.
      await ada.session.burnLetter(item);
      expect([ada.session.burnedCount, ada.session.sent.some((l) => l.id === id)]).toEqual([
        burnedBefore + 1,
        false,
      ]);
    },
  );
});

describe('block times', () => {
  it('a letter’s time is its block’s, asked of the node once and then kept', async () => {
    const item = await adaWrites('When?');
    const height = item.height as number;
    // The expected time comes from a node of the test's own, apart from Bob's session. Header
    // timestamps are in seconds and `Date` takes milliseconds, hence the factor 1000.
    const [header] = await new Node(nodeHttp, net.seeds[0]).headers(height, height);
    const time = new Date((header!.timestamp as number) * 1000);
    const asked = () => bob.line.log.filter((line) => line === 'GET /headers').length;

    // The newest letter of its conversation has its time learned as soon as it is listed.
    expect(bob.session.cachedLetterTime(item)).toEqual(time);
    // Forgets the time in memory, so the next `letterTime` has to ask the node. The second call
    // finds it in `times`, which is why just one more request is expected.
    bob.session.times.delete(height);
    expect(bob.session.cachedLetterTime(item)).toBeUndefined();
    const before = asked();
    expect(await bob.session.letterTime(item)).toEqual(time);
    expect(await bob.session.letterTime(item)).toEqual(time);
    expect(bob.session.cachedLetterTime(item)).toEqual(time);
    expect(asked()).toBe(before + 1);
    // Block times are saved with the read marks in seen.json, where the height becomes a string
    // key.
    expect(((await fileOf(bob, 'seen.json')).times as Record<string, number>)[String(height)]).toBe(
      header!.timestamp,
    );
  });

  // Both records have a null height. The bottle is answered from `created`, 1_790_000_000 seconds
  // times 1000, before any height is looked at; the pending letter has no time at all.
  it.each([
    { kind: 'a pending letter', data: { id: 'p', height: null }, time: undefined },
    {
      kind: 'a bottle',
      data: { id: 'b', bottle: true, created: 1_790_000_000, height: null },
      time: new Date(1_790_000_000_000),
    },
  ])('$kind has no block; its time is known without asking', async ({ data, time }) => {
    // Counts the whole request log, not just headers, so a lookup of another kind would show too.
    const before = bob.line.log.length;
    expect(await bob.session.letterTime(new LetterItem(data))).toEqual(time);
    expect(bob.line.log.length).toBe(before);
  });
});
