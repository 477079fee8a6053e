/*
 * Runs real phone sessions against a test network and follows letters and payments from one chest
 * to another. A letter is sent from one session, mined, polled for by the recipient's session and
 * then opened from the item its inbox lists. Each describe block starts its own network and phones
 * once, and its cases share them, so balances, nonces, crew marks and outboxes carry over from
 * case to case. Cases therefore compare with values read at their own start, or clear what would
 * disturb them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { addressFromPubkey, randomBytes } from '../core/crypto.js';
import { Node } from '../core/node.js';
import { LetterGroup } from '../core/records.js';
import { buildTx } from '../core/tx.js';
import { formatVorl } from '../core/units.js';
import { nodeHttp } from '../platform/node/http.js';
import { chestPhones, cleanPhones, mined, testNet, type ChestPhone } from './testing/phones.js';

afterAll(cleanPhones);

/** An account that never claimed a starter. */
const stranger = addressFromPubkey('11'.repeat(32));

/** The letter as the recipient's phone lists and opens it, after the seed has mined it. */
async function receive(net: Devnet, to: ChestPhone, id: string) {
  await mined(net);
  await to.session.pollLetters();
  const item = to.session.inbox.find((letter) => letter.id === id);
  // A poll swallows its own errors, so a failed one would show here as a letter that is missing.
  if (!item) throw new Error(`letter ${id} is not in the inbox`);
  return { item, letter: await to.session.readLetter(item) };
}

/** Another sender puts someone else's sealed letter into a transaction of their own. */
async function copyLetter(net: Devnet, thief: ChestPhone, id: string): Promise<string> {
  const node = new Node(nodeHttp, net.seeds[0]);
  const original = (await node.tx(id)).tx as Record<string, unknown>;
  const wallet = thief.session.wallet!;
  const fee = original.fee as number;
  // The payload is taken over unchanged, while address, nonce and signature are the thief's own.
  // The transaction is thus properly signed, and the sender is what no longer fits the sealed
  // letter inside.
  const tx = buildTx('SEND_LETTER', wallet.address, await node.nextNonce(wallet.address), fee, {
    ...(original.payload as Record<string, unknown>),
  });
  return node.sendTx(await wallet.sign(tx));
}

// The whole exchange runs on two chains. With an activation of 0 letters carry seal 2 from the
// start; 1,000,000 is far beyond what the run reaches, so they keep seal 1.
describe.each([
  { when: 'sealed post is live', activation: 0, seal: 2 },
  { when: 'sealed post is not live yet', activation: 1_000_000, seal: 1 },
])('two phones exchange letters when $when', ({ activation, seal }) => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;
  let carol: ChestPhone;

  beforeAll(async () => {
    net = await testNet({ chain: { sealedPostActivation: activation } });
    [ada, bob, carol] = await chestPhones(net, 'Ada', 'Bob', 'Carol');
  });
  afterAll(() => net.stop());

  it('Bob reads what Ada wrote, Ada rereads it, and Bob answers it', async () => {
    const id = await ada.session.sendLetter(bob.address, 'Tide tables', 'High water at six.', 0);
    expect(ada.session.lastQueued).toBe(false);

    const { item, letter } = await receive(net, bob, id);
    // Checks the seal on the record Bob's phone holds, which shows that the chain setting took
    // effect and the two runs really differ.
    expect((await bob.session._sealedLetter(id)).seal).toBe(seal);
    expect(item.from).toBe(ada.address);
    expect([letter.subject, letter.body, letter.fromName]).toEqual([
      'Tide tables',
      'High water at six.',
      'Ada',
    ]);

    await ada.session.pollLetters();
    const mine = ada.session.sent.find((letter) => letter.id === id)!;
    expect((await ada.session.readLetter(mine)).body).toBe('High water at six.');

    // The seventh argument is the id of the letter being answered; the sixth, skipped here, is the
    // picture.
    const replyId = await bob.session.sendLetter(
      ada.address,
      'Re: Tide tables',
      'Thank you.',
      0,
      undefined,
      undefined,
      id,
    );
    const reply = await receive(net, ada, replyId);
    expect([reply.letter.replyTo, reply.letter.body]).toEqual([id, 'Thank you.']);
  });

  it(
    seal === 2
      ? 'a letter copied into another sender’s transaction does not open'
      : 'without sealed post a copied letter still opens under the copier’s name',
    async () => {
      const id = await ada.session.sendLetter(bob.address, 'Private', 'For Bob only.', 0);
      await mined(net);
      const copy = await copyLetter(net, carol, id);
      await mined(net);
      await bob.session.pollLetters();
      const item = bob.session.inbox.find((letter) => letter.id === copy)!;
      // The copy is listed like any other letter, under the name of whoever signed its
      // transaction. Whether it opens is decided when it is read.
      expect(item.from).toBe(carol.address);
      // Left without await so that each branch can settle it its own way: as a rejection with seal
      // 2, as a letter with seal 1.
      const reading = bob.session.readLetter(item);
      if (seal === 2) {
        await expect(reading).rejects.toThrow(
          'this letter does not open: its seal does not match the sender and recipient on the chain (a copied or re-sent letter)',
        );
      } else {
        expect((await reading).body).toBe('For Bob only.');
      }
    },
  );
});

describe('sending', () => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;
  let carol: ChestPhone;
  let dan: ChestPhone;

  beforeAll(async () => {
    net = await testNet();
    [ada, bob, carol, dan] = await chestPhones(net, 'Ada', 'Bob', 'Carol', 'Dan');
  });
  afterAll(() => net.stop());
  // Brings Ada's session up to date with what the case did, since a later case takes her balance
  // from the session as its starting point.
  afterEach(() => ada.session.refresh());

  it('a crew letter goes to each of the three others, each copy carrying the crew', async () => {
    const crew = new LetterGroup('deck', 'Deck', [
      ada.address,
      bob.address,
      carol.address,
      dan.address,
    ]);
    const ids = await ada.session.sendGroupLetter(crew, 'Muster', 'All hands at noon.', 0);

    expect(ids).toHaveLength(3);
    expect(ids.map((id) => ada.session.crewOf.get(id))).toEqual(['deck', 'deck', 'deck']);
    // The crew marks must be on disk too, not just in memory. The exact match on ids relies on
    // this being the first case here to send a crew letter.
    const seen = JSON.parse((await ada.platform.store.read(ada.dir + 'seen.json'))!);
    expect(Object.keys(seen.crews).sort()).toEqual([...ids].sort());
    // Ids come back in the crew's order with the sender left out, so ids[0] is Bob's copy, ids[1]
    // Carol's and ids[2] Dan's.
    const copies = await Promise.all(
      [bob, carol, dan].map((p, i) => receive(net, p, ids[i]!).then(({ letter }) => letter)),
    );
    for (const letter of copies) {
      expect(letter.body).toBe('All hands at noon.');
      expect(letter.group?.toJson()).toEqual(crew.toJson());
    }
  });

  it('when a later copy is refused, the copies already sent keep their crew mark', async () => {
    const crew = new LetterGroup('pair', 'Pair', [ada.address, bob.address, carol.address]);
    // What earlier cases sent, due to go again to every seed, is not this case's.
    ada.session.outbox.items.length = 0;
    ada.line.refuseOnce('/tx', 'the mempool is full', 1);
    await expect(ada.session.sendGroupLetter(crew, '', 'Two of us', 0)).rejects.toThrow(
      'the seeds are full just now; send it again in a minute',
    );
    await mined(net);
    await bob.session.pollLetters();
    // The failed call returned no ids, so the copy that did go out is found from the other end: a
    // letter in Bob's inbox that Ada's session has marked with this crew.
    const sent = bob.session.inbox.find((letter) => ada.session.crewOf.get(letter.id) === 'pair');
    expect(sent).toBeDefined();
    const seen = JSON.parse((await ada.platform.store.read(ada.dir + 'seen.json'))!);
    expect(seen.crews[sent!.id]).toBe('pair');
  });

  it.each([
    {
      name: 'a crew of the sender alone',
      // Members are given as functions because the phones do not exist yet when the table is
      // built. Ada is also added below, so this crew names her twice and still has nobody else in
      // it.
      members: () => [ada.address],
      amount: 0,
      message: 'the crew has nobody in it but you',
    },
    {
      name: 'a member without a receiving key',
      members: () => [bob.address, stranger],
      amount: 0,
      message: `(${stranger.slice(0, 12)}…) has no receiving key yet; remove them from the crew or wait until they claim a starter`,
    },
    {
      name: 'copies the balance cannot pay',
      // Amounts have eight decimals, so each copy carries 5 VORL and costs a fee of 0.0001: three
      // copies need 15 + 0.0003 = 15.0003 VORL.
      members: () => [bob.address, carol.address, dan.address],
      amount: 5_00000000,
      message: '3 letters need 15.0003 VORL and you have',
    },
  ])('refuses $name and sends nothing', async ({ members, amount, message }) => {
    const crew = new LetterGroup('c', 'Crew', [ada.address, ...members()]);
    // Asked of the seed directly rather than of Ada's session. The same next nonce before and
    // after shows that not even a first copy was sent.
    const nonce = await new Node(nodeHttp, net.seeds[0]).nextNonce(ada.address);
    await expect(ada.session.sendGroupLetter(crew, '', 'Hello', amount)).rejects.toThrow(message);
    expect(await new Node(nodeHttp, net.seeds[0]).nextNonce(ada.address)).toBe(nonce);
  });

  it('a letter with an amount pays the recipient the amount and the chain the fee', async () => {
    const [adaBefore, bobBefore] = [ada.session.balance as number, bob.session.balance as number];
    const id = await ada.session.sendLetter(bob.address, 'Wages', 'For the rigging.', 1_25000000);
    const { item } = await receive(net, bob, id);
    expect(item.amount).toBe(1_25000000);
    await Promise.all([ada.session.refresh(), bob.session.refresh()]);
    expect(bob.session.balance).toBe(bobBefore + 1_25000000);
    // Ada pays 1.25 VORL and the fee of 10,000 units, 1.2501 in all, while Bob gains exactly 1.25.
    expect(ada.session.balance).toBe(adaBefore - 1_25000000 - 10_000);

    // More than the chest holds: the seed's refusal comes back in VORL, fee included.
    const holds = formatVorl(ada.session.balance as number);
    await expect(
      ada.session.sendLetter(bob.address, 'Wages', 'All of it.', 1000_00000000),
    ).rejects.toThrow(
      `not enough VORL: this needs 1,000.0001 VORL and the chest holds ${holds} VORL`,
    );
  });

  it('a picture travels inside the letter; one too big for the envelope is refused', async () => {
    const photo = randomBytes(6000);
    const id = await ada.session.sendLetter(carol.address, 'The bay', '', 0, undefined, photo);
    expect((await receive(net, carol, id)).letter.photoJpeg).toEqual(photo);

    // A refused letter must not leave a packet key behind in the wallet, so the count is taken
    // before the attempt and compared after it.
    const keys = ada.session.wallet!.packetKeys.size;
    await expect(
      ada.session.sendLetter(carol.address, 'The bay', '', 0, undefined, randomBytes(25_000)),
    ).rejects.toThrow('the letter is too long for one envelope; shorten it or drop the picture');
    expect(ada.session.wallet!.packetKeys.size).toBe(keys);
  });

  it('an address typed in capitals is sent and remembered in lower case', async () => {
    // Keeps the five characters "vorl1" in lower case, puts the rest in capitals and adds a space
    // at each end, so both trimming and lower-casing are needed.
    const typed = ` vorl1${dan.address.slice(5).toUpperCase()} `;
    const id = await ada.session.sendLetter(typed, '', 'Ahoy', 0);
    expect(ada.session.encPubs.get(dan.address)).toBe(dan.session.wallet!.encPub);
    // A key remembered as typed would be missed when looked up by the lower-case address, so no
    // entry may hold capitals.
    expect([...ada.session.encPubs.keys()].every((key) => key === key.toLowerCase())).toBe(true);
    const { item } = await receive(net, dan, id);
    expect(item.to).toBe(dan.address);
  });

  it.each([
    { name: 'not an address', to: () => 'vorl1nothing', message: 'that is not a Tidewrit address' },
    { name: 'the sender', to: () => ada.address, message: 'that is your own address' },
    {
      name: 'an address without a receiving key',
      to: () => stranger,
      message: 'that address has not claimed a starter yet, so it has no receiving key',
    },
  ])('refuses a letter to $name', async ({ to, message }) => {
    await expect(ada.session.sendLetter(to(), '', 'Hello', 0)).rejects.toThrow(message);
    // A refused letter must not wait in the outbox either, or it could go out later although the
    // sender was told it failed.
    expect(ada.session.outbox.mineWaitingCount).toBe(0);
  });

  it('a transfer pays the fixed fee and is refused offline without a trace', async () => {
    const bobBefore = bob.session.balance as number;
    await ada.session.send(bob.address, 7_000, 'rope');
    await mined(net);
    await bob.session.refresh();
    expect(bob.session.balance).toBe(bobBefore + 7_000);

    ada.line.offline = true;
    try {
      await expect(ada.session.send(bob.address, 7_000, 'rope')).rejects.toThrow('cannot reach');
      // A transfer that cannot reach a seed fails at once and is not queued, so it cannot be paid
      // later unnoticed.
      expect(ada.session.outbox.mineWaitingCount).toBe(0);
    } finally {
      // Restored even when an expectation fails, because the refresh after each case uses the same
      // line.
      ada.line.offline = false;
    }
  });
});
