import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decryptPacket,
  fromHex,
  letterAad,
  unwrapFromSender,
  type Envelope,
} from '../src/core/crypto.js';
import { openLetter } from '../src/core/letters.js';
import type { Devnet } from './start.js';
import { Sailor, refusal, startTestnet } from './testing.js';

let net: Devnet;
let ann: Sailor;
let bob: Sailor;

const ids = (letters: Record<string, unknown>[]): unknown[] => letters.map((letter) => letter.id);

beforeAll(async () => {
  // Transactions wait in the mempool until the test mines, so pending letters stay pending.
  net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  ann = await Sailor.create(net.seeds[0], 'ann');
  bob = await Sailor.create(net.seeds[0], 'bob');
  await ann.claimStarter('Ann');
  await bob.claimStarter('Bob');
  await net.mine(1);
});

afterAll(() => net?.stop());

describe('letter lists', () => {
  let first: string;
  let firstHeight: number;
  let second: string;

  it('lists a pending letter only with pending=1, without a height, and then mined', async () => {
    first = await ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'one', { amount: 42 }));
    const pending = await bob.node.letters(bob.address, undefined, undefined, true);
    expect(pending).toEqual([
      { id: first, from: ann.address, to: bob.address, amount: 42, enc_pub: bob.wallet.encPub },
    ]);
    expect(await bob.node.letters(bob.address)).toEqual([]);
    expect(await bob.node.tx(first)).toMatchObject({ status: 'pending' });

    firstHeight = await net.mine(1);
    expect(await bob.node.letters(bob.address)).toEqual([
      {
        id: first,
        from: ann.address,
        to: bob.address,
        height: firstHeight,
        amount: 42,
        enc_pub: bob.wallet.encPub,
      },
    ]);
    expect(await bob.node.tx(first)).toMatchObject({ status: 'confirmed', height: firstHeight });
  });

  it('selects by recipient, sender, both and since, pending letters first', async () => {
    second = await ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'two'));
    const secondHeight = await net.mine(1);
    const third = await ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'three'));

    const cases: [Parameters<Sailor['node']['letters']>, unknown[]][] = [
      [
        [bob.address, undefined, undefined, true],
        [third, second, first],
      ],
      [[bob.address], [second, first]],
      [
        [undefined, ann.address],
        [second, first],
      ],
      [
        [bob.address, ann.address],
        [second, first],
      ],
      [[ann.address, bob.address, undefined, true], []],
      [[bob.address, undefined, secondHeight], [second]],
      [
        [bob.address, undefined, firstHeight],
        [second, first],
      ],
      [[bob.address, undefined, secondHeight + 1, true], [third]],
      [[undefined, undefined, secondHeight], [second]],
    ];
    for (const [query, expected] of cases) {
      expect(ids(await bob.node.letters(...query)), JSON.stringify(query)).toEqual(expected);
    }
    await net.mine(1);
  });

  it('serves the sealed record, which the recipient opens with the core functions', async () => {
    const record = await bob.node.get('/letter/' + second);
    expect(Object.keys(record).sort()).toEqual(
      [
        'amount',
        'ciphertext',
        'ciphertext_hash',
        'enc_pub',
        'from',
        'height',
        'id',
        'seal',
        'to',
        'wrapped_key',
      ].sort(),
    );
    const aad = letterAad(String(record.from), String(record.to));
    const key = await unwrapFromSender(bob.wallet.encPriv, record.wrapped_key as Envelope, { aad });
    const plaintext = await decryptPacket(key, fromHex(String(record.ciphertext)), { aad });
    expect(openLetter(plaintext)).toMatchObject({ subject: 'two', body: 'hello' });
  });

  it('serves a pending letter too, and 404 for an id it does not know', async () => {
    const pending = await ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'four'));
    const record = await bob.node.get('/letter/' + pending);
    expect(record).toMatchObject({ id: pending, seal: 2 });
    expect(record).not.toHaveProperty('height');
    const missing = await refusal(bob.node.get('/letter/' + 'ab'.repeat(32)));
    expect(missing.status).toBe(404);
    const notALetter = await refusal(bob.node.get('/letter/' + (await latestTransferId())));
    expect(notALetter.status).toBe(404);
    await net.mine(1);
  });
});

async function latestTransferId(): Promise<string> {
  const stranger = await Sailor.create(net.seeds[0]);
  return ann.send(await ann.build('TRANSFER', { to: stranger.address, amount: 1, memo: '' }));
}

describe('the nonce and the mempool', () => {
  it('counts pending transactions in next_nonce and refuses a nonce already taken', async () => {
    const before = await ann.node.account(ann.address);
    const tx = await ann.build('TRANSFER', { to: bob.address, amount: 5, memo: '' });
    await ann.send(tx);
    const after = await ann.node.account(ann.address);
    expect(after.next_nonce).toBe(Number(before.next_nonce) + 1);
    expect(after.nonce).toBe(before.nonce);
    const again = await ann.build(
      'TRANSFER',
      { to: bob.address, amount: 6, memo: '' },
      { nonce: Number(tx.nonce) },
    );
    expect((await refusal(ann.send(again))).status).toBe(409);
    await net.mine(1);
    expect((await ann.node.account(ann.address)).nonce).toBe(after.next_nonce);
  });

  it('refuses a second pending claim of the same account', async () => {
    const eve = await Sailor.create(net.seeds[0]);
    await eve.claimStarter('Eve');
    const second = await refusal(eve.claimStarter('Eve the Second'));
    expect(second.seedText).toBe('this account has already claimed its starter');
    await net.mine(1);
  });
});
