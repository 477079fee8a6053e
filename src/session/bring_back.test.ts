/*
 * Follows one chest through loss and recovery on a running devnet. Three phones trade a direct
 * letter, a crew letter and a reply; a fresh phone then recovers the first chest from its phrase,
 * and its progress lines, unread count, subjects and crews are compared with what was sent. Every
 * stage leans on the one before: the blocks must be mined before the restore, because the new
 * phone learns of the letters from the chain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { bringingBackLine, restoredLine } from './bring_back.js';
import {
  chestPhones,
  cleanPhones,
  mined,
  netPhone,
  pass,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let carol: ChestPhone;

beforeAll(async () => {
  net = await testNet();
  [ada, bob, carol] = await chestPhones(net, 'Ada', 'Bob', 'Carol');
});
afterAll(() => net.stop());

describe('a chest rebuilt from its words', () => {
  it('opens every letter it sent and received, counts those received before, and brings back the crews they were written in', async () => {
    const direct = await ada.session.sendLetter(bob.address, 'Just us', 'For you alone.', 0);
    const deck = await ada.session.saveGroup('Deck', [bob.address, carol.address]);
    const copies = await ada.session.sendGroupLetter(deck, 'Muster', 'All hands.', 0);
    await mined(net);
    await bob.session.pollLetters();
    const reply = await bob.session.sendLetter(
      ada.address,
      'Re: Just us',
      'Aye.',
      0,
      undefined,
      undefined,
      direct,
    );
    await mined(net);

    const again = await netPhone(net);
    const lines: string[] = [];
    // Keeps each progress line once, in order. The state becomes undefined at the end and is
    // skipped, so the last line kept is the finished one.
    again.session.addListener(() => {
      const state = again.session.bringingBack;
      if (state && lines.at(-1) !== bringingBackLine(state)) lines.push(bringingBackLine(state));
    });
    await again.session.recoverWallet(ada.phrase, 'Ada', pass);
    // Four letters: the direct one, the crew letter's copies to Bob and to Carol, and Bob's reply.
    await expect
      .poll(() => lines.at(-1), { timeout: 20_000 })
      .toBe('Opening 4 letters from the chain… 4 done');
    // The state is cleared in bringBack's finally block, after the crews are adopted and the
    // copies linked. Without this wait the checks on groups and copies below could run too early.
    await expect.poll(() => again.session.bringingBack, { timeout: 5000 }).toBeUndefined();
    expect(lines[0]).toBe('Opening 4 letters from the chain… 0 done');
    // Bob's reply came before the restore: the chest page says why it shows as new.
    expect(again.session.restoredUnread).toBe(1);
    expect(restoredLine(again.session.restoredUnread)).toBe(
      'This chest was restored here, so the letter it had before shows as new: this phone has not opened it yet.',
    );

    const subjects = new Map(
      await Promise.all(
        [...again.session.sent, ...again.session.inbox].map(
          async (item) => [item.id, (await again.session.readLetter(item)).subject] as const,
        ),
      ),
    );
    expect(subjects).toEqual(
      new Map([
        [direct, 'Just us'],
        [copies[0]!, 'Muster'],
        [copies[1]!, 'Muster'],
        [reply, 'Re: Just us'],
      ]),
    );
    // Members are sorted on both sides, so their order is not part of what is checked.
    expect(again.session.groups.map((g) => [g.id, g.name, [...g.members].sort()])).toEqual([
      [deck.id, 'Deck', [...deck.members].sort()],
    ]);
    // The crew letter's two copies are one letter again.
    expect(again.session.letterTotal).toBe(3);
    const copy = again.session.sent.find((item) => item.id === copies[1])!;
    expect(
      again.session
        .copiesOf(copy)
        .map((item) => item.id)
        .sort(),
    ).toEqual([...copies].sort());
    // The correspondents come back from the letters, named as the chain names them.
    await again.session.refresh();
    const named = new Map(again.session.contacts.map((c) => [c.address, c.name]));
    expect([named.get(bob.address), named.get(carol.address)]).toEqual(['Bob', 'Carol']);
  });
});
