/*
 * Checks that merging a partial letter list into the one held gives the same inbox as fetching the
 * whole list again. The first half is pure: `listAt` plays the node for generated letter lives,
 * and held list, `sinceFor` and `mergeLetters` are run against it. The second half drives two
 * phones on a local net and compares Bob's merged inbox with a whole list asked separately. Those
 * net cases share one inbox and build on one another in order, so the lengths 3 and 4 count the
 * letters of earlier cases.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { LetterItem } from '../core/letters.js';
import { Node } from '../core/node.js';
import { nodeHttp } from '../platform/node/http.js';
import { letterItems, mergeLetters, sinceFor } from './letter_lists.js';
import { chestPhones, cleanPhones, mined, testNet, type ChestPhone } from './testing/phones.js';

afterAll(cleanPhones);

/** A letter's life: sent when the tip was `sent`, then mined at `mined`, or dropped, or never. */
interface Life {
  sent: number;
  fate: { mined: number } | 'dropped' | 'pending';
  /**
   * Read only when `fate` is 'dropped', though the generator fills it for other lives too. A value
   * at or below `sent` gives a letter that is listed at no tip.
   */
  droppedAt: number;
}

/** What an honest node lists at tip `tip` from `since` on, pending letters included. */
function listAt(lives: readonly Life[], tip: number, since = 0): LetterItem[] {
  const records: Record<string, unknown>[] = [];
  lives.forEach((life, i) => {
    if (life.sent > tip) return;
    const id = `letter-${i}`;
    const { fate } = life;
    if (typeof fate === 'object' && fate.mined <= tip) {
      // `since` filters mined letters only. Pending ones are listed whatever it is, and the merge
      // depends on that: a held pending letter that the answer lacks is taken as gone.
      if (fate.mined >= since) records.push({ id, height: fate.mined });
    } else if (!(fate === 'dropped' && life.droppedAt <= tip)) {
      // Reached also by a letter whose block is still ahead: sent at 100 and mined at 105, it is
      // pending for tips 100 to 104.
      records.push({ id });
    }
  });
  return letterItems(records);
}

/**
 * Id and height together, so a comparison catches a wrong order and also a letter left pending
 * after it was mined.
 */
const ids = (items: readonly LetterItem[]) => items.map((item) => `${item.id}@${item.height}`);

describe('merging a list asked with since into the one held', () => {
  const lives = fc.array(
    fc.record({
      sent: fc.integer({ min: 95, max: 140 }),
      fate: fc.oneof(
        fc.constant<'dropped'>('dropped'),
        fc.constant<'pending'>('pending'),
        fc.record({ mined: fc.integer({ min: 0, max: 40 }) }),
      ),
      droppedAt: fc.integer({ min: 95, max: 160 }),
    }),
    { maxLength: 40 },
  );
  // A letter is mined after it was sent.
  const lifeline = lives.map((all) =>
    all.map((life) =>
      typeof life.fate === 'object'
        ? { ...life, fate: { mined: life.sent + 1 + life.fate.mined } }
        : life,
    ),
  );

  it.each([
    ['a node that knows since', true],
    ['a node that answers the whole list whatever it is asked', false],
  ])('gives exactly the whole list of the later tip, with %s', (_name, knowsSince) => {
    // A letter not yet mined at the first tip can only be mined above it, hence above `since`, so
    // the later answer must carry it. When nothing mined is held, `since` is undefined and
    // `listAt` falls back to 0, the whole list.
    fc.assert(
      fc.property(
        lifeline,
        fc.integer({ min: 95, max: 150 }),
        fc.integer({ min: 0, max: 30 }),
        (all, first, later) => {
          const held = listAt(all, first);
          const tip = first + later;
          const since = sinceFor(held);
          const answer = knowsSince ? listAt(all, tip, since) : listAt(all, tip);
          const merged = mergeLetters(held, answer, since);
          expect(ids(merged)).toEqual(ids(listAt(all, tip)));
        },
      ),
    );
  });

  it('asks from a little below the newest mined letter held, and for everything with none', () => {
    const held = letterItems([{ id: 'a', height: 300 }, { id: 'b' }, { id: 'c', height: 250 }]);
    // 300 is the greatest height held and 300 - 12 = 288. The pending letter has no height and
    // does not count.
    expect(sinceFor(held)).toBe(288);
    expect(sinceFor(letterItems([{ id: 'b' }]))).toBeUndefined();
    // 5 - 12 would be -7; the height asked from is held at 0.
    expect(sinceFor(letterItems([{ id: 'a', height: 5 }]))).toBe(0);
  });
});

describe('the letter poll after the first whole list', () => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;

  beforeAll(async () => {
    // Letters must stay pending until the test mines them, or the second letter below would never
    // be seen without a block.
    net = await testNet({ mineOnArrival: false });
    [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  });
  afterAll(() => net.stop());

  const wholeInbox = async () =>
    ids(
      letterItems(
        await new Node(nodeHttp, net.seeds[0]).letters(bob.address, undefined, undefined, true),
      ),
    );
  // One fetch asks `/letters` twice, with `to` for the inbox and `from` for the sent list; only
  // the inbox requests are kept here.
  const lettersAsked = () =>
    bob.line.asked.filter(({ url }) => url.pathname === '/letters' && url.searchParams.has('to'));

  it('asks with since, and a pending letter gives way to the mined one', async () => {
    const first = await ada.session.sendLetter(bob.address, 'One', 'first', 0);
    await mined(net);
    await bob.session.pollLetters();
    const second = await ada.session.sendLetter(bob.address, 'Two', 'second', 0);
    await bob.session.pollLetters();
    expect(bob.session.inbox.find((item) => item.id === second)?.pending).toBe(true);

    // The pending record held has to be replaced by the mined one under the same id, not joined by
    // it.
    await mined(net);
    await bob.session.pollLetters();
    expect(ids(bob.session.inbox)).toEqual(await wholeInbox());
    expect(bob.session.inbox.map((item) => item.id)).toEqual([second, first]);
    const asked = lettersAsked();
    // The first list after unlocking is whole, so it carries no `since`; the latest poll holds a
    // mined letter and sends a height.
    expect(asked[0]!.url.searchParams.has('since')).toBe(false);
    expect(asked.at(-1)!.url.searchParams.get('since')).toMatch(/^[0-9]+$/);
  });

  it('keeps each letter once when the node answers the whole list instead', async () => {
    await ada.session.sendLetter(bob.address, 'Three', 'third', 0);
    await mined(net);
    const whole = await new Node(nodeHttp, net.seeds[0]).letters(
      bob.address,
      undefined,
      undefined,
      true,
    );
    // Bob still asks with `since`, but the answer now repeats letters he holds below that height.
    // The merge takes the answer's record and skips a held one with the same id.
    bob.line.tamperOnce(`/letters?to=${bob.address}`, (body) => {
      body.letters = whole;
    });
    await bob.session.pollLetters();
    expect(ids(bob.session.inbox)).toEqual(await wholeInbox());
    expect(bob.session.inbox).toHaveLength(3);
  });

  it('a pull asks with since too and merges the same way', async () => {
    await ada.session.sendLetter(bob.address, 'Four', 'fourth', 0);
    await mined(net);
    await bob.session.refresh();
    // `refresh` made the latest inbox request, so this looks at the pull and not at an earlier
    // poll.
    expect(lettersAsked().at(-1)!.url.searchParams.has('since')).toBe(true);
    expect(ids(bob.session.inbox)).toEqual(await wholeInbox());
    expect(bob.session.inbox).toHaveLength(4);
  });
});
