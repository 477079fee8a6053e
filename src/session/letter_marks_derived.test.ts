/**
 * The letter lists are worked out once per change of what they come from: each way their
 * inputs change, read once the lists have been read (so that a stale list would show).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../core/crypto.js';
import { LetterItem } from '../core/letters.js';
import type { Wallet } from '../core/wallet.js';
import { received } from './letter_marks.js';
import type { Session } from './session.js';
import { cleanPhones, openChest, phone } from './testing/phones.js';

afterAll(cleanPhones);

const friend = addressFromPubkey('33'.repeat(32));
const stranger = addressFromPubkey('44'.repeat(32));
/**
 * Repeats the name until it fills 64 characters, so idOf('a') is 64 times "a". The first character
 * of an id is then its name again, which is how lists() turns items back into short names.
 */
const idOf = (name: string): string => name.repeat(64).slice(0, 64);

let wallet: Wallet;
let other: Wallet;

// The two chests are opened once for the whole run. Cases share these wallets but not a session:
// reader() makes a new phone for each case and puts the first wallet into it.
beforeAll(async () => {
  const first = phone();
  await first.session.init();
  await openChest(first, 'Reader');
  wallet = first.session.wallet!;
  const second = phone();
  await second.session.init();
  await openChest(second, 'Other');
  other = second.session.wallet!;
});

/** A chain letter as a seed lists it, and its record as kept once its transaction passed. */
function letter(name: string, from: string, to: string): [LetterItem, Record<string, unknown>] {
  // The item and its record are built from the same data, so they agree on sender and recipient.
  // Cases that need a record to contradict its listing overwrite that record afterwards.
  const data = { id: idOf(name), from, to, amount: 0, height: 10 };
  return [new LetterItem(data), { ...data, signed_tx_checked: true }];
}

function bottle(name: string, from: string, to: string): Record<string, unknown> {
  return { id: idOf(name), from, to, created: 1_700_000_000, ciphertext: 'ab'.repeat(40) };
}

/** A session holding three letters in (a, b, c) and two out (d, e), all checked. */
async function reader(): Promise<Session> {
  // The worked-out lists are kept per session, so a new phone starts with none and no case can see
  // what another left behind.
  const p = phone();
  await p.session.init();
  const s = p.session;
  s.wallet = wallet;
  const me = wallet.address;
  const incoming = ['a', 'b', 'c'].map((name) => letter(name, friend, me));
  const outgoing = ['d', 'e'].map((name) => letter(name, me, friend));
  // Without these records the letters in would be held back from the inbox; the letters out would
  // be listed all the same.
  for (const [item, record] of [...incoming, ...outgoing]) s.sealedCache.set(item.id, record);
  s._inbox = incoming.map(([item]) => item);
  s._sent = outgoing.map(([item]) => item);
  return s;
}

interface Lists {
  inbox: string[];
  sent: string[];
  unread: number;
  received: string[];
}

/**
 * Reading is also what fills the kept lists, so a call whose result is dropped still matters: it
 * gives the next change something to make stale.
 */
function lists(s: Session): Lists {
  const names = (items: LetterItem[]): string[] => items.map((item) => item.id[0]!);
  return {
    inbox: names(s.inbox),
    sent: names(s.sent),
    unread: s.unreadCount,
    received: names(received(s)),
  };
}

/**
 * A function, because the table below is built when the module loads, before beforeAll has set the
 * wallet.
 */
const me = (): string => wallet.address;

/**
 * Each row starts from the session reader() makes. Only the fields named in "expected" are
 * compared, so a row leaves out the lists it makes no claim about.
 */
const cases: {
  name: string;
  /** Done and read before the change, so that the lists have something to be stale from. */
  before?: (s: Session) => void | Promise<void>;
  change: (s: Session) => void | Promise<void>;
  expected: Partial<Lists>;
}[] = [
  {
    name: 'a letter read',
    change: (s) => s.markRead(s.inbox[0]!),
    expected: { inbox: ['a', 'b', 'c'], unread: 2 },
  },
  {
    name: 'a read mark added directly',
    // Goes round markRead, so nothing is saved or notified; the set's own count of changes has to
    // be enough to make the unread count work again.
    change: (s) => void s.seen.add(idOf('b')),
    expected: { unread: 2 },
  },
  {
    name: 'a letter removed',
    // Removing acts after the received list is worked out, so "a" leaves the inbox and the unread
    // count (3 to 2) but stays in received.
    change: (s) => s.removeLetter(idOf('a')),
    expected: { inbox: ['b', 'c'], unread: 2, received: ['a', 'b', 'c'] },
  },
  {
    name: 'removed letters shown',
    before: (s) => s.removeLetter(idOf('a')),
    change: (s) => s.setShowRemoved(true),
    expected: { inbox: ['a', 'b', 'c'], unread: 3 },
  },
  {
    name: 'a removed letter put back',
    before: (s) => s.removeLetter(idOf('d')),
    change: (s) => s.restoreLetter(idOf('d')),
    expected: { sent: ['d', 'e'] },
  },
  {
    name: 'a sent letter removed',
    change: (s) => s.removeLetter(idOf('d')),
    expected: { sent: ['e'], inbox: ['a', 'b', 'c'] },
  },
  {
    name: 'letters burned',
    change: (s) => {
      s.burned.add(idOf('b'));
      s.burned.add(idOf('e'));
    },
    expected: { inbox: ['a', 'c'], sent: ['d'], unread: 2, received: ['a', 'b', 'c'] },
  },
  {
    name: 'a burned letter, with removed ones shown',
    before: (s) => s.setShowRemoved(true),
    // Burning wins over showing removed letters: kept() refuses a burned id before it looks at
    // showRemoved.
    change: (s) => void s.burned.add(idOf('c')),
    expected: { inbox: ['a', 'b'] },
  },
  {
    name: 'a letter a seed made up',
    // Unlike a removed or burned letter, a made-up one leaves received as well, because the mark
    // is applied while that list is being worked out.
    change: (s) => void s.madeUp.add(idOf('c')),
    expected: { inbox: ['a', 'b'], unread: 2, received: ['a', 'b'] },
  },
  {
    name: 'a made-up mark lifted',
    before: (s) => void s.madeUp.add(idOf('c')),
    change: (s) => void s.madeUp.delete(idOf('c')),
    expected: { inbox: ['a', 'b', 'c'], unread: 3 },
  },
  {
    name: 'a sent letter a seed made up',
    change: (s) => void s.madeUp.add(idOf('d')),
    expected: { sent: ['e'] },
  },
  {
    name: 'a record checked as signed by someone else',
    // The spread keeps the record's checked mark and changes one address, so the record now
    // contradicts the listing: "a" has another sender and "d" another recipient, and both drop
    // out.
    change: (s) => {
      s.sealedCache.set(idOf('a'), { ...s.sealedCache.get(idOf('a')), from: stranger });
      s.sealedCache.set(idOf('d'), { ...s.sealedCache.get(idOf('d')), to: stranger });
    },
    expected: { inbox: ['b', 'c'], sent: ['e'], unread: 2 },
  },
  {
    name: 'a record checked again, as listed',
    before: (s) =>
      void s.sealedCache.set(idOf('a'), { ...s.sealedCache.get(idOf('a')), from: stranger }),
    // Replacing a record under the same id leaves the number of records as it was, so a comparison
    // by size would miss this change.
    change: (s) => void s.sealedCache.set(idOf('a'), letter('a', friend, me())[1]),
    expected: { inbox: ['a', 'b', 'c'] },
  },
  {
    name: 'a record dropped: the letter in is held back, the one out stays',
    change: (s) => {
      s.sealedCache.delete(idOf('b'));
      s.sealedCache.delete(idOf('d'));
    },
    expected: { inbox: ['a', 'c'], sent: ['d', 'e'], unread: 2 },
  },
  {
    name: 'the records cleared',
    change: (s) => s.sealedCache.clear(),
    expected: { inbox: [], unread: 0, sent: ['d', 'e'] },
  },
  {
    name: 'a new listing',
    // The new inbox has three letters like the old one (f, b, c), so its length gives nothing
    // away; the list being another array is what shows the change.
    change: (s) => {
      const [item, record] = letter('f', friend, me());
      s.sealedCache.set(item.id, record);
      s._inbox = [item, ...s._inbox.slice(1)];
      s._sent = s._sent.slice(1);
    },
    expected: { inbox: ['f', 'b', 'c'], sent: ['e'], unread: 3 },
  },
  {
    name: 'a letter added to the listing in place, its record kept already',
    before: (s) => void s.sealedCache.set(idOf('f'), letter('f', friend, me())[1]),
    // The opposite of a new listing: the array stays the same object and its length, going from 3
    // to 4, is the one input that differs. That is why the length is compared beside the list
    // itself.
    change: (s) => void s._inbox.push(letter('f', friend, me())[0]),
    expected: { inbox: ['a', 'b', 'c', 'f'], unread: 4 },
  },
  {
    name: 'a listing held back until its record comes',
    // With no record yet, "f" is listed but unchecked, so the received list is filtered again at
    // each read and leaves it out until the record arrives.
    before: (s) => void s._inbox.push(letter('f', friend, me())[0]),
    change: (s) => void s.sealedCache.set(idOf('f'), letter('f', friend, me())[1]),
    expected: { inbox: ['a', 'b', 'c', 'f'], unread: 4 },
  },
  {
    name: 'the chest locked',
    change: (s) => s.lock(),
    expected: { inbox: [], sent: [], unread: 0, received: [] },
  },
  {
    name: 'another chest in its place',
    // The session still holds the first chest's listings. They vanish because their addresses are
    // compared with the new wallet's, not because anything was cleared.
    change: (s) => {
      s.wallet = other;
    },
    expected: { inbox: [], sent: [], unread: 0 },
  },
  {
    name: 'a bottle taken in, and one sent',
    // One list is changed in place and the other replaced; both show, since bottles are made
    // afresh at each read. They come after the chain letters, and "g" raises unread from 3 to 4.
    change: (s) => {
      s.bottlesIn.unshift(bottle('g', friend, me()));
      s.bottlesOut = [bottle('h', me(), friend), ...s.bottlesOut];
    },
    expected: { inbox: ['a', 'b', 'c', 'g'], sent: ['d', 'e', 'h'], unread: 4 },
  },
  {
    name: 'a bottle read and another removed',
    before: (s) => {
      s.bottlesIn.unshift(bottle('g', friend, me()), bottle('i', friend, me()));
    },
    // Of the two bottles, "g" is read and "i" is hidden, so neither counts and unread is back to
    // the three chain letters.
    change: async (s) => {
      await s.markRead(s.inbox.find((item) => item.id === idOf('g'))!);
      await s.removeLetter(idOf('i'));
    },
    expected: { inbox: ['a', 'b', 'c', 'g'], unread: 3 },
  },
];

describe('the letter lists follow every change of what they come from', () => {
  it.each(cases)('$name', async ({ before, change, expected }) => {
    const s = await reader();
    expect(lists(s)).toEqual({
      inbox: ['a', 'b', 'c'],
      sent: ['d', 'e'],
      unread: 3,
      received: ['a', 'b', 'c'],
    });
    if (before) {
      await before(s);
      // Read again after the preparation, so that the kept lists match the state just before the
      // change under test.
      lists(s);
    }
    await change(s);
    expect(lists(s)).toMatchObject(expected);
  });

  it('hands out lists that a caller may change without changing the next', async () => {
    // If the getters handed out the kept arrays themselves, emptying one here would empty later
    // reads too, as none of the inputs has changed.
    const s = await reader();
    s.inbox.splice(0);
    received(s).splice(0);
    s.sent.reverse();
    expect(lists(s)).toMatchObject({
      inbox: ['a', 'b', 'c'],
      sent: ['d', 'e'],
      received: ['a', 'b', 'c'],
    });
  });
});
