import { describe, it, expect } from 'vitest';
import { createHash, createPublicKey, verify as opensslVerify } from 'node:crypto';
import { parseChainJson, stringifyChainJson } from './chain_json.js';
import { canonicalJson } from './canonical.js';
import { addressFromPubkey, verify } from './crypto.js';
import { ArgumentError } from './errors.js';
import { buildTx, chainId, signableBody, signableBytes, signTx, standardFee, txid } from './tx.js';
import ed25519Vectors from './vectors/rfc8032_ed25519.json' with { type: 'json' };

const [account, other] = ed25519Vectors.vectors as [
  (typeof ed25519Vectors.vectors)[0],
  (typeof ed25519Vectors.vectors)[0],
];
const from = addressFromPubkey(account.public);
const to = addressFromPubkey(other.public);

function transfer() {
  return buildTx('TRANSFER', from, 3, standardFee, { to, amount: 2n ** 62n, memo: 'é' });
}

const transferText =
  `{"chain_id":"vorl-1","fee":10000,"from":"${from}","nonce":3,` +
  `"payload":{"amount":4611686018427387904,"memo":"\\u00e9","to":"${to}"},"type":"TRANSFER"}`;

function opensslEd25519Verify(pubHex: string, message: Uint8Array, sigHex: string): boolean {
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(pubHex, 'hex'),
  ]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  return opensslVerify(null, message, key, Buffer.from(sigHex, 'hex'));
}

describe('buildTx', () => {
  it('has exactly the six keys in order and keeps the payload as given', () => {
    const payload = { name: 'x' };
    const tx = buildTx('RENAME', from, 0, 10000, payload);
    expect(Object.keys(tx)).toEqual(['type', 'from', 'nonce', 'fee', 'chain_id', 'payload']);
    expect(tx.chain_id).toBe(chainId);
    expect(chainId).toBe('vorl-1');
    expect(tx.payload).toBe(payload);
  });
});

describe('signable bytes and id', () => {
  it('are the canonical body and its SHA-256', () => {
    const tx = transfer();
    expect(new TextDecoder().decode(signableBytes(tx))).toBe(transferText);
    expect(txid(tx)).toBe(createHash('sha256').update(transferText).digest('hex'));
  });

  it('leave out sig, pubkey and approvals without touching the transaction', () => {
    const tx = { ...transfer(), pubkey: 'p', sig: 's', approvals: [1], extra: true };
    const body = signableBody(tx);
    expect(Object.keys(body)).toEqual([
      'type',
      'from',
      'nonce',
      'fee',
      'chain_id',
      'payload',
      'extra',
    ]);
    expect(tx).toHaveProperty('sig', 's');
  });

  const base = txid(transfer());
  it.each([
    ['adding "sig"', { sig: '00'.repeat(64) }],
    ['adding "pubkey"', { pubkey: account.public }],
    ['adding "approvals"', { approvals: [{ by: to }] }],
  ])('%s keeps the id', (_name, change) => {
    expect(txid({ ...transfer(), ...change })).toBe(base);
  });

  it.each([
    ['"type"', { type: 'SEND_LETTER' }],
    ['"from"', { from: to }],
    ['"nonce"', { nonce: 4 }],
    ['"fee"', { fee: 10001 }],
    ['"chain_id"', { chain_id: 'vorl-2' }],
    ['a payload value', { payload: { to, amount: 2n ** 62n + 1n, memo: 'é' } }],
    ['another key', { extra: null }],
  ])('changing %s changes the id', (_name, change) => {
    expect(txid({ ...transfer(), ...change })).not.toBe(base);
  });

  it('does not depend on the order of payload keys', () => {
    const reordered = buildTx('TRANSFER', from, 3, standardFee, {
      memo: 'é',
      to,
      amount: 2n ** 62n,
    });
    expect(txid(reordered)).toBe(base);
  });

  it('writes a null backup as null, distinct from no backup', () => {
    const withNull = buildTx('ROTATE_KEY', from, 1, standardFee, { enc_pub: 'ab', backup: null });
    const without = buildTx('ROTATE_KEY', from, 1, standardFee, { enc_pub: 'ab' });
    expect(canonicalJson(signableBody(withNull))).toContain(
      '"payload":{"backup":null,"enc_pub":"ab"}',
    );
    expect(txid(withNull)).not.toBe(txid(without));
  });

  it('refuses a floating-point value', () => {
    const tx = buildTx('TRANSFER', from, 3, standardFee, { to, amount: 1.5, memo: '' });
    expect(() => txid(tx)).toThrow('floating point values never appear in chain data');
  });
});

describe('signTx', () => {
  it('signs in place; the id is the same before and after, and the signature verifies', async () => {
    const tx = transfer();
    const before = txid(tx);
    const signed = await signTx(tx, account.secret);
    expect(signed).toBe(tx);
    expect(tx.pubkey).toBe(account.public);
    expect(tx.sig).toMatch(/^[0-9a-f]{128}$/);
    expect(txid(tx)).toBe(before);
    expect(await verify(tx.pubkey!, signableBytes(tx), tx.sig!)).toBe(true);
    expect(opensslEd25519Verify(tx.pubkey!, new TextEncoder().encode(transferText), tx.sig!)).toBe(
      true,
    );
  });

  it('keeps its id and signature through chain JSON', async () => {
    const tx = await signTx(transfer(), account.secret);
    const back = parseChainJson(stringifyChainJson(tx)) as Record<string, string>;
    expect(txid(back)).toBe(txid(tx));
    expect(await verify(back.pubkey!, signableBytes(back), back.sig!)).toBe(true);
  });

  it("refuses a key that is not the sender's and leaves the object as it was", async () => {
    const tx = buildTx('TRANSFER', to, 3, standardFee, { to: from, amount: 1, memo: '' });
    const copy = structuredClone(tx);
    let error: unknown;
    try {
      await signTx(tx, account.secret);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): private key does not match the sender address',
    );
    expect(tx).toEqual(copy);
    expect(tx).not.toHaveProperty('pubkey');
    expect(tx).not.toHaveProperty('sig');
  });

  it('refuses a floating-point value and leaves the object unsigned', async () => {
    const tx = buildTx('TRANSFER', from, 3, 0.5, { to, amount: 1, memo: '' });
    await expect(signTx(tx, account.secret)).rejects.toThrow(
      'floating point values never appear in chain data',
    );
    expect(tx).not.toHaveProperty('sig');
  });
});
