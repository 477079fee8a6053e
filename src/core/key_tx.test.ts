/*
 * Checks `keyTxFault` against transactions that are really signed, and `keyFingerprint` against
 * fixed text. Each row of the table makes a transaction, and the shared test body works out its id
 * and compares the fault with the exact text expected, where undefined means the transaction does
 * set the key. The key pairs are made anew in each run, so no expected value may be written down
 * for `owner` or `other`.
 */
import { describe, expect, it } from 'vitest';
import { addressFromPubkey, randomBytes, sign, signPublicFromPrivate, toHex } from './crypto.js';
import { GoodSignatures } from './good_signatures.js';
import { keyFingerprint, keyTxFault } from './key_tx.js';
import { buildTx, signableBytes, signTx, txid } from './tx.js';

const ownerPriv = toHex(randomBytes(32));
const owner = addressFromPubkey(await signPublicFromPrivate(ownerPriv));
const otherPriv = toHex(randomBytes(32));
const other = addressFromPubkey(await signPublicFromPrivate(otherPriv));
const key = 'e'.repeat(64);

async function rotation(from = owner, priv = ownerPriv, type = 'ROTATE_KEY' as const) {
  return signTx(buildTx(type, from, 4, 10000, { enc_pub: key, backup: null }), priv);
}

describe('the transaction that sets a receiving key', () => {
  it.each([
    ['a rotation its owner signed', async () => rotation(), undefined],
    [
      'a claim its owner signed',
      async () =>
        signTx(buildTx('CLAIM_STARTER', owner, 0, 10000, { name: 'Bo', enc_pub: key }), ownerPriv),
      undefined,
    ],
    ['no transaction', async () => undefined, 'no transaction for it'],
    [
      'a letter naming the key',
      async () =>
        signTx(buildTx('SEND_LETTER', owner, 1, 10000, { to: other, enc_pub: key }), ownerPriv),
      'not a key of its owner',
    ],
    [
      'a rotation of another account',
      async () => rotation(other, otherPriv),
      'a transaction of another account',
    ],
    [
      'a rotation signed by a key of another address',
      async () => {
        // The sender stays `owner` while the public key and the signature come from `otherPriv`,
        // so the transaction names one address and is signed for another.
        const tx = await rotation();
        const pubkey = await signPublicFromPrivate(otherPriv);
        return { ...tx, pubkey, sig: await sign(otherPriv, signableBytes(tx)) };
      },
      'a bad signature',
    ],
    [
      'a rotation to another key',
      async () =>
        signTx(
          buildTx('ROTATE_KEY', owner, 4, 10000, { enc_pub: 'f'.repeat(64), backup: null }),
          ownerPriv,
        ),
      'a transaction for another key',
    ],
  ])('%s', async (_case, make, fault) => {
    const tx = (await make()) as Record<string, unknown> | undefined;
    // The id is taken from the finished transaction, after any change to it, so that a case fails
    // for its own reason and not for a wrong id. With no transaction there is nothing to hash, and
    // any id will do.
    const id = tx === undefined ? 'a'.repeat(64) : txid(tx);
    expect(await keyTxFault(id, tx, owner, key, new GoodSignatures())).toBe(fault);
  });

  it('is refused under another id than its own', async () => {
    expect(
      await keyTxFault('a'.repeat(64), await rotation(), owner, key, new GoodSignatures()),
    ).toBe('a transaction with another id');
  });
});

describe('a key fingerprint', () => {
  it('is eight groups of four from a domain-tagged hash of the address and the key', () => {
    // Fixed, so that every phone and every version shows the same groups for one person.
    expect(keyFingerprint(owner, key)).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
    // The address is made-up text: the function hashes what it is given and does not check its
    // form.
    expect(keyFingerprint('vorl1' + 'b'.repeat(48), key)).toBe(
      '84fb 5fe5 5a85 80f3 6ad0 bbe8 302d ca14',
    );
  });

  it('differs for another key or another address', () => {
    const shown = keyFingerprint(owner, key);
    expect(keyFingerprint(owner, 'f'.repeat(64))).not.toBe(shown);
    expect(keyFingerprint(other, key)).not.toBe(shown);
  });
});
