/*
 * Covers crews from their ids through storing, adopting and editing them to the folders they form
 * among the letters. Most tests need just an open chest and no network; the folder test sends real
 * letters between chests on a devnet. A crew is found by an id made from its name and members, so
 * saving the same crew twice keeps one entry, while an edit that changes either one moves it to a
 * new id. The tests read the store as well as the session, because both have to agree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { addressFromPubkey } from '../core/crypto.js';
import { ArgumentError } from '../core/errors.js';
import { LetterGroup } from '../core/records.js';
import { saveEditedCrew } from './crews.js';
import { openingSettled } from './opening.js';
import { Session } from './session.js';
import {
  chestPhones,
  cleanPhones,
  openChest,
  phone,
  restart,
  testNet,
  type ChestPhone,
  type Phone,
} from './testing/phones.js';

afterAll(cleanPhones);

/**
 * Each byte repeated 32 times makes the 64 hex digits of a public key. The cast gives the four a
 * fixed length, as map returns a plain array.
 */
const [a, b, c, d] = ['31', '32', '33', '34'].map((byte) => addressFromPubkey(byte.repeat(32))) as [
  string,
  string,
  string,
  string,
];

function shouted(address: string): string {
  return 'vorl1' + address.slice(5).toUpperCase();
}

/** A phone with an open chest and no network. */
async function chest(): Promise<Phone & { me: string }> {
  // The address is read last, because the wallet exists only once the chest is open.
  const p = phone();
  await p.session.init();
  await openChest(p, 'Ada');
  return { ...p, me: p.session.wallet!.address };
}

describe('groupIdFor', () => {
  it.each([
    ['the members in one order', ' Deck ', ['b', 'a']],
    ['the members in the other order', 'Deck', ['a', 'b']],
  ])('gives the same id for %s', (_name, name, members) => {
    // The literal id pins the scheme: blanks around the name and the order of the members make no
    // difference. Stored crews and those arriving in letters are matched by id, so a different
    // result would no longer find them.
    expect(Session.groupIdFor(name, members)).toBe('bde30866d9b100de');
  });
});

describe('crews on the phone', () => {
  let p: Phone & { me: string };
  let notified: number;

  beforeEach(async () => {
    p = await chest();
    notified = 0;
    p.session.addListener(() => (notified += 1));
  });

  it('are stored once per member, without the user, under the id of what is stored', async () => {
    // Five entries come down to two: a is given twice in different case, and the user's own
    // address is dropped both times.
    const crew = await p.session.saveGroup(' Deck ', [shouted(a), b, a, p.me, shouted(p.me)]);
    expect(crew.toJson()).toEqual({
      id: Session.groupIdFor('Deck', [a, b]),
      name: 'Deck',
      members: [a, b],
    });
    const again = await p.session.saveGroup('Deck', [b, a]);
    expect(again.id).toBe(crew.id);
    // The second save replaces the first entry because the id is the same.
    expect(p.session.groups).toEqual([again]);

    const other = await p.session.saveGroup('Watch', [c, d]);
    // The crew saved last stands first, and the file keeps that order.
    expect(p.session.groups.map((g) => g.name)).toEqual(['Watch', 'Deck']);
    const file = JSON.parse((await p.platform.store.read(p.dir + 'groups.json'))!);
    expect(file).toEqual([other.toJson(), again.toJson()]);

    // The restarted phone has nothing but the store to load the crews from.
    const later = restart(p);
    await later.session.init();
    expect(later.session.groups.map((g) => g.toJson())).toEqual(file);

    await p.session.deleteGroup(crew.id);
    expect(p.session.groupById(crew.id)).toBeUndefined();
    expect(p.session.groupById(undefined)).toBeUndefined();
    // Three saves and one delete, with the repeated save of Deck counting too.
    expect(notified).toBe(4);
  });

  it('arriving in a letter are kept with their sender, unless one with the id is stored', async () => {
    const stored = await p.session.saveGroup('Deck', [a, b]);
    // Same id, but another name and other members: a letter must not overwrite the crew stored
    // here.
    const arriving = new LetterGroup(stored.id, 'Renamed', [c]);
    expect(await p.session.adoptGroup(arriving, d)).toBe(false);
    // Compares identity, so the stored object must not even have been replaced by an equal one.
    expect(p.session.groupById(stored.id)).toBe(stored);

    // The user is taken out of the members, and the sender, already among them, is not added
    // twice.
    const crew = new LetterGroup('0123456789abcdef', 'Galley', [p.me, a, d]);
    expect(await p.session.adoptGroup(crew, d)).toBe(true);
    expect(p.session.groupById('0123456789abcdef')?.toJson()).toEqual({
      id: '0123456789abcdef',
      name: 'Galley',
      members: [a, d],
    });
  });

  it('note the crew of a letter once', async () => {
    await p.session.noteCrew('letter-1', 'crew-1');
    await p.session.noteCrew('letter-1', 'crew-1');
    // The repeated note changes nothing, so it does not notify.
    expect(notified).toBe(1);
    const seen = JSON.parse((await p.platform.store.read(p.dir + 'seen.json'))!);
    expect(seen.crews).toEqual({ 'letter-1': 'crew-1' });
  });
});

describe('the crew editor', () => {
  let p: Phone & { me: string };

  beforeAll(async () => {
    p = await chest();
  });
  // The chest is shared by these tests, so the crews are emptied before each one.
  beforeEach(() => {
    p.session.groups = [];
  });

  it.each([
    [
      'a piece that is not an address',
      'Deck',
      [a, b],
      `${c}, nonsense`,
      'nonsense is not a Tidewrit address',
    ],
    ['a crew without a name', '  ', [a, b], '', 'Give the crew a name'],
    ['one other person', 'Deck', [a], '', 'A crew needs at least two other people'],
    [
      'one other person besides the user',
      'Deck',
      [a],
      'ME',
      'A crew needs at least two other people',
    ],
    ['the same person twice', 'Deck', [a], shouted(a), 'A crew needs at least two other people'],
  ])('refuses %s and saves nothing', async (_name, name, selection, others, message) => {
    // The file is compared with its earlier content, whatever that was, rather than expected to be
    // absent.
    const before = await p.platform.store.read(p.dir + 'groups.json');
    // The table is built before the chest exists, so 'ME' stands in for the user's address until
    // here.
    const task = saveEditedCrew(p.session, {
      name,
      selection,
      others: others.replace('ME', p.me),
    });
    await expect(task).rejects.toBeInstanceOf(ArgumentError);
    await expect(task).rejects.toThrow(message);
    expect(p.session.groups).toEqual([]);
    expect(await p.platform.store.read(p.dir + 'groups.json')).toBe(before);
  });

  it('splits the other addresses at blanks, commas, semicolons and line breaks', async () => {
    // The picked members come first and the typed ones follow in their order. The user's own
    // address is accepted as input and left out of the crew.
    const crew = await saveEditedCrew(p.session, {
      name: 'Deck',
      selection: [a],
      others: ` ${b}, ${c};\n${shouted(d)}\n${p.me} `,
    });
    expect(crew.members).toEqual([a, b, c, d]);
  });

  it('gives an edited crew a new id and puts it at the top in place of the old one', async () => {
    const deck = await saveEditedCrew(p.session, { name: 'Deck', selection: [a, b], others: '' });
    const watch = await saveEditedCrew(p.session, { name: 'Watch', selection: [c, d], others: '' });
    // The id depends on the name, so renaming alone gives a new one. The old entry has to be
    // removed by its own id, or both crews would be listed.
    const edited = await saveEditedCrew(p.session, {
      existing: deck,
      name: 'Quarterdeck',
      selection: deck.members,
      others: '',
    });
    expect(edited.id).not.toBe(deck.id);
    expect(p.session.groups).toEqual([edited, watch]);
  });
});

describe('folders', () => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;
  let carol: ChestPhone;

  beforeAll(async () => {
    net = await testNet({ mineOnArrival: false });
    [ada, bob, carol] = await chestPhones(net, 'Ada', 'Bob', 'Carol');
  });
  afterAll(() => net.stop());

  it('hold one conversation per correspondent and one per crew, newest first', async () => {
    // Mined in a block of its own, so the crew letter that follows is clearly the newer one.
    const direct = await ada.session.sendLetter(bob.address, '', 'Just for you.', 0);
    await net.mine(1);
    await ada.session.refresh();
    const crew = await ada.session.saveGroup('Deck', [bob.address, carol.address]);
    // One id comes back per copy, and the first belongs to Bob, the first member. It is used below
    // to find his copy in his inbox.
    const [toBob] = await ada.session.sendGroupLetter(crew, 'Muster', 'All hands.', 0);
    await net.mine(1);

    await ada.session.refresh();
    // The crew letter went in two copies and is one letter.
    expect(ada.session.folders.map((f) => [f.key, f.name, f.letters.length, f.unread])).toEqual([
      ['crew:' + crew.id, 'Deck', 1, 0],
      [bob.address, 'Bob', 1, 0],
    ]);

    // Listed, the letters open in memory: the crew letter goes to its crew at once, named
    // as the letter names it until the crew is stored here.
    await bob.session.refresh();
    // The crew is known only once the letter has been opened, so the folders must not be read
    // before the background opening is done.
    await openingSettled(bob.session);
    expect(bob.session.folders.map((f) => [f.key, f.name, f.letters.length, f.unread])).toEqual([
      ['crew:' + crew.id, 'Deck', 1, 1],
      [ada.address, 'Ada', 1, 1],
    ]);
    // The crew letter also came from Ada, but it must not show up in the conversation with her.
    expect(bob.session.folders[1]!.letters.map((l) => l.id)).toEqual([direct]);

    const item = bob.session.inbox.find((letter) => letter.id === toBob)!;
    const letter = await bob.session.readLetter(item);
    await bob.session.markRead(item);
    await bob.session.noteCrew(item.id, letter.group!.id);
    // The folder already carries the name from the letter, but has no group until the crew is
    // adopted.
    expect(bob.session.folders[0]!.group).toBeUndefined();
    expect(await bob.session.adoptGroup(letter.group!, item.from)).toBe(true);
    const [crewFolder] = bob.session.folders;
    // A crew folder has no single correspondent, so its peer is undefined.
    expect([crewFolder!.name, crewFolder!.peer]).toEqual(['Deck', undefined]);
    // Ada's crew lists Bob and Carol without herself. In Bob's version he is left out and Ada, the
    // sender, is in.
    expect(crewFolder!.group?.members).toEqual([carol.address, ada.address]);
  });
});
