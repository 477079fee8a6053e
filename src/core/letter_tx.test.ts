import { describe, expect, it } from 'vitest';
import { addressFromPubkey, randomBytes, sign, signPublicFromPrivate, toHex } from './crypto.js';
import { GoodSignatures } from './good_signatures.js';
import { letterTxFault, type ListedLetter } from './letter_tx.js';
import { buildTx, signableBytes, signTx, txid } from './tx.js';

const senderPriv = toHex(randomBytes(32));
const sender = addressFromPubkey(await signPublicFromPrivate(senderPriv));
const otherPriv = toHex(randomBytes(32));
const other = addressFromPubkey(await signPublicFromPrivate(otherPriv));
const reader = 'vorl1' + 'b'.repeat(48);

const payload = {
  to: reader,
  enc_pub: 'e'.repeat(64),
  ciphertext: 'ab'.repeat(40),
  ciphertext_hash: 'c'.repeat(64),
  wrapped_key: { epk: '1'.repeat(64), nonce: '2'.repeat(24), ct: '3'.repeat(96) },
  amount: 0,
  seal: 2,
};
const tx = await signTx(buildTx('SEND_LETTER', sender, 3, 10000, { ...payload }), senderPriv);
const id = txid(tx);
const record = { id, from: sender, height: 120, ...payload };
const listed: ListedLetter = { from: sender, to: reader, amount: 0 };

type Served = [string, unknown, Record<string, unknown>, ListedLetter?];

/** The same transaction, signed again by `priv` after `change` (its id moves with it). */
async function resigned(priv: string, change: Record<string, unknown>): Promise<unknown> {
  const body = buildTx('SEND_LETTER', sender, 3, 10000, { ...payload });
  Object.assign(body, change);
  const pubkey = await signPublicFromPrivate(priv);
  return { ...body, pubkey, sig: await sign(priv, signableBytes(body)) };
}

describe('a sealed record taken only as its signed transaction', () => {
  it('takes the record its sender signed, and a record that names seal 1 by leaving it out', async () => {
    const signatures = new GoodSignatures();
    expect(await letterTxFault(id, tx, record, signatures, listed)).toBeUndefined();
    const sealOne = await signTx(
      buildTx('SEND_LETTER', sender, 4, 10000, { ...payload, seal: 1 }),
      senderPriv,
    );
    const { seal: _seal, ...withoutSeal } = { ...record, id: txid(sealOne) };
    expect(await letterTxFault(txid(sealOne), sealOne, withoutSeal, signatures)).toBeUndefined();
  });

  it.each<[string, () => Promise<Served>, string]>([
    ['no transaction at all', async () => [id, undefined, record], 'no transaction for it'],
    [
      "another letter's transaction (wrong id)",
      async () => [
        id,
        await signTx(buildTx('SEND_LETTER', sender, 9, 10000, { ...payload }), senderPriv),
        record,
      ],
      'a transaction with another id',
    ],
    [
      'a signature that does not cover the bytes',
      async () => [
        id,
        { ...tx, sig: (tx.sig as string).replace(/^./, (c) => (c === '0' ? '1' : '0')) },
        record,
      ],
      'a transaction its sender did not sign',
    ],
    [
      "a key of another address (the forger's own key, posing as the sender)",
      async () => {
        const forged = await resigned(otherPriv, {});
        return [txid(forged as Record<string, unknown>), forged, record];
      },
      'a transaction its sender did not sign',
    ],
    [
      'a transfer with the letter id',
      async () => {
        const transfer = await signTx(
          buildTx('TRANSFER', sender, 3, 10000, { to: reader, amount: 1, memo: '' }),
          senderPriv,
        );
        return [txid(transfer), transfer, { ...record, id: txid(transfer) }];
      },
      'a transaction that is no letter',
    ],
    [
      'a record naming another sender than the one who signed',
      async () => {
        const own = await signTx(
          buildTx('SEND_LETTER', other, 1, 10000, { ...payload }),
          otherPriv,
        );
        return [txid(own), own, { ...record, from: sender }];
      },
      'a record of another sender',
    ],
    ...(
      [
        ['to', other],
        ['enc_pub', 'f'.repeat(64)],
        ['ciphertext', 'cd'.repeat(40)],
        ['ciphertext_hash', 'd'.repeat(64)],
        ['wrapped_key', { ...payload.wrapped_key, ct: '4'.repeat(96) }],
        ['amount', 100_000_000],
        ['seal', 1],
      ] as const
    ).map(
      ([field, value]) =>
        [
          `a record whose ${field} differs from the payload`,
          async () => [id, tx, { ...record, [field]: value }],
          `a record whose ${field} was not signed`,
        ] as [string, () => Promise<Served>, string],
    ),
    [
      'a listing that names the Harbourmaster as sender of a letter someone else signed',
      async () => [id, tx, record, { ...listed, from: other }],
      'a listing of another letter',
    ],
    [
      'a listing with a larger amount',
      async () => [id, tx, record, { ...listed, amount: 5n }],
      'a listing of another letter',
    ],
  ])('refuses %s', async (_name, make, fault) => {
    const [letterId, given, served, list] = await make();
    expect(await letterTxFault(letterId, given, served, new GoodSignatures(), list)).toBe(fault);
  });
});
