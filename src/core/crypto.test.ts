import { describe, it, expect, afterEach } from 'vitest';
import fc from 'fast-check';
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  scryptSync,
} from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { nodeCrypto } from '../platform/node/crypto.js';
import { browserCrypto } from '../platform/web/crypto.js';
import type { CryptoSeam } from '../platform/types.js';
import { canonicalBytes } from './canonical.js';
import {
  AuthenticationError,
  _aeadDecrypt,
  _aeadEncrypt,
  addressFromPubkey,
  bigFromBytes,
  canonicalAddress,
  decryptPacket,
  encryptPacket,
  encryptionPublicFromPrivate,
  fromHex,
  isValidAddress,
  letterAad,
  newEncryptionKeypair,
  newPacketKey,
  randomBytes,
  scalarMultX25519,
  sealSecrets,
  sha256,
  sha256d,
  sign,
  signPublicFromPrivate,
  toHex,
  unsealSecrets,
  UnusableKey,
  unwrapFromSender,
  useCryptoSeam,
  utf8Bytes,
  verify,
  wrapToRecipient,
} from './crypto.js';
import { ArgumentError, FormatException, WalletLocked } from './errors.js';
import ed25519Vectors from './vectors/rfc8032_ed25519.json' with { type: 'json' };
import x25519Vectors from './vectors/rfc7748_x25519.json' with { type: 'json' };
import aeadVector from './vectors/rfc8439_aead.json' with { type: 'json' };
import sha256Vectors from './vectors/sha256.json' with { type: 'json' };

// ---------------------------------------------------------------- an independent reference
// Node's OpenSSL stands in for the other implementations the bytes must agree with.

function opensslSha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

function opensslX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const pkcs8 = concat(fromHex('302e020100300506032b656e04220420'), privateKey);
  const spki = concat(fromHex('302a300506032b656e032100'), publicKey);
  return new Uint8Array(
    diffieHellman({
      privateKey: createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }),
      publicKey: createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' }),
    }),
  );
}

function opensslOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) {
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: sealed.length - 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array(
    Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]),
  );
}

function opensslEnvelopeKey(shared: Uint8Array, epk: Uint8Array, recipient: Uint8Array) {
  return new Uint8Array(hkdfSync('sha256', shared, concat(epk, recipient), 'vorl-ecies-v1', 32));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function flipBit(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index]! ^= 1;
  return copy;
}

/** Runs with a random source that hands out the given chunks in order. */
async function withRandom<T>(chunks: Uint8Array[], run: () => Promise<T>): Promise<T> {
  const queue = [...chunks];
  useCryptoSeam({
    ...nodeCrypto,
    randomBytes(n) {
      const next = queue.shift();
      if (!next || next.length !== n) throw new Error(`unexpected draw of ${n} bytes`);
      return next;
    },
  });
  try {
    return await run();
  } finally {
    useCryptoSeam(nodeCrypto);
  }
}

afterEach(() => useCryptoSeam(nodeCrypto));

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

// ---------------------------------------------------------------- bytes and hashes

describe('hex', () => {
  it.each([
    ['00 ff', [0x00, 0xff], '00ff'],
    ['empty', [], ''],
    ['every nibble', [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef], '0123456789abcdef'],
  ])('%s', (_name, bytes, hex) => {
    expect(toHex(new Uint8Array(bytes))).toBe(hex);
    expect(Array.from(fromHex(hex))).toEqual(bytes);
    expect(Array.from(fromHex(hex.toUpperCase()))).toEqual(bytes);
  });

  it.each([
    ['a three-character text', 'abc', 'odd hex length'],
    ['a non-hex pair', '0g', 'not hex: 0g'],
    ['a space', ' 1', 'not hex:  1'],
    ['a sign', '-1', 'not hex: -1'],
    ['a later bad pair', '00zz', 'not hex: zz'],
  ])('refuses %s with a format error', (_name, text, message) => {
    expect(() => fromHex(text)).toThrow(new FormatException(message));
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const hex = toHex(bytes);
        expect(hex).toMatch(/^([0-9a-f]{2})*$/);
        expect(fromHex(hex)).toEqual(bytes);
        expect(hex).toBe(Buffer.from(bytes).toString('hex'));
      }),
    );
  });
});

describe('hashes and integers', () => {
  it.each(sha256Vectors.vectors)('SHA-256 of $name', ({ messageUtf8, digest }) => {
    expect(toHex(sha256(utf8Bytes(messageUtf8)))).toBe(digest);
  });

  it('sha256d of the empty string hashes the digest of the empty string', () => {
    const empty = new Uint8Array(0);
    expect(sha256d(empty)).toEqual(sha256(sha256(empty)));
    expect(sha256d(empty)).toEqual(opensslSha256(opensslSha256(empty)));
    expect(sha256d(empty)).toHaveLength(32);
  });

  it.each([
    ['01 00', [0x01, 0x00], 256n],
    ['empty', [], 0n],
    ['leading zeros', [0x00, 0x00, 0x07], 7n],
    ['32 bytes of ff', new Array(32).fill(0xff), 2n ** 256n - 1n],
  ])('bigFromBytes of %s', (_name, bytes, expected) => {
    expect(bigFromBytes(new Uint8Array(bytes))).toBe(expected);
  });

  it('randomBytes draws the asked number of bytes', () => {
    expect(randomBytes(0)).toHaveLength(0);
    expect(randomBytes(32)).toHaveLength(32);
    expect(randomBytes(32)).not.toEqual(randomBytes(32));
  });
});

// ---------------------------------------------------------------- keys and signatures

describe('Ed25519 (RFC 8032, section 7.1)', () => {
  it.each(ed25519Vectors.vectors)('$name', async (v) => {
    const message = fromHex(v.message);
    expect(await signPublicFromPrivate(v.secret)).toBe(v.public);
    expect(await sign(v.secret, message)).toBe(v.signature);
    expect(await verify(v.public, message, v.signature)).toBe(true);
    expect(await verify(v.public, concat(message, new Uint8Array([0])), v.signature)).toBe(false);
  });
});

const dh = x25519Vectors.diffieHellman;

/** Node's WebCrypto stands in for the browser's, which is the same interface. */
const x25519Paths: [string, CryptoSeam][] = [
  ['node:crypto', nodeCrypto],
  ['WebCrypto', browserCrypto],
  ['the portable ladder', { ...nodeCrypto, x25519: undefined }],
];

/**
 * u-coordinates of the points of order 1, 2, 4 and 8, as written and with the top bit set
 * (which X25519 ignores); and p - 1, p and p + 1, which reduce to two of them.
 */
const lowOrderPoints = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].flatMap((hex) => [hex, hex.slice(0, 62) + (parseInt(hex.slice(62), 16) | 0x80).toString(16)]);

/** u at or above p that is not of low order: it must be taken reduced, as RFC 7748 says. */
const unreducedPoints = [
  'efffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
];

async function x25519On(seam: CryptoSeam, scalar: Uint8Array, u: Uint8Array): Promise<string> {
  useCryptoSeam(seam);
  try {
    return toHex(await scalarMultX25519(scalar, u));
  } catch (error) {
    return error instanceof UnusableKey ? 'refused' : `unexpected ${String(error)}`;
  } finally {
    useCryptoSeam(nodeCrypto);
  }
}

describe('X25519 (RFC 7748)', () => {
  describe.each(x25519Paths)('by %s', (_path, seam) => {
    it.each(x25519Vectors.scalarMult)('$name', async ({ scalar, u, out }) => {
      expect(await x25519On(seam, fromHex(scalar), fromHex(u))).toBe(out);
    });

    it('6.1: both public keys and the shared secret', async () => {
      const base = toHex(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0)));
      const alice = fromHex(dh.alicePrivate);
      expect(await x25519On(seam, alice, fromHex(base))).toBe(dh.alicePublic);
      expect(await x25519On(seam, fromHex(dh.bobPrivate), fromHex(base))).toBe(dh.bobPublic);
      expect(await x25519On(seam, alice, fromHex(dh.bobPublic))).toBe(dh.shared);
    });
  });

  it('WebCrypto here has X25519, so its path is the native one', async () => {
    expect(await browserCrypto.x25519!(new Uint8Array(32).fill(1), fromHex(dh.bobPublic))).toEqual(
      expect.any(Uint8Array),
    );
  });

  it('gives the same bytes on every path, and refuses the same points', async () => {
    const points = [...lowOrderPoints, ...unreducedPoints].map((hex) => fromHex(hex));
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.constantFrom(...points)),
        async (scalar, u) => {
          const answers: string[] = [];
          for (const [, seam] of x25519Paths) answers.push(await x25519On(seam, scalar, u));
          expect(answers).toEqual(answers.map(() => answers[2]));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(lowOrderPoints)('refuses the low-order point %s on every path', async (hex) => {
    for (const [path, seam] of x25519Paths) {
      expect([path, await x25519On(seam, randomBytes(32), fromHex(hex))]).toEqual([
        path,
        'refused',
      ]);
    }
  });

  it('6.1: public keys of Alice and Bob', async () => {
    expect(await encryptionPublicFromPrivate(dh.alicePrivate)).toBe(dh.alicePublic);
    expect(await encryptionPublicFromPrivate(dh.bobPrivate)).toBe(dh.bobPublic);
  });

  it('6.1: an envelope from Alice to Bob uses their shared secret', async () => {
    const nonce = fromHex('000102030405060708090a0b');
    const secret = utf8Bytes('packet key');
    const aad = letterAad('a', 'b');
    const envelope = await withRandom([fromHex(dh.alicePrivate), nonce], () =>
      wrapToRecipient(dh.bobPublic, secret, { aad }),
    );
    expect(envelope.epk).toBe(dh.alicePublic);
    expect(envelope.nonce).toBe(toHex(nonce));
    const key = opensslEnvelopeKey(
      fromHex(dh.shared),
      fromHex(dh.alicePublic),
      fromHex(dh.bobPublic),
    );
    const opened = opensslOpen(
      key,
      nonce,
      fromHex(envelope.ct),
      concat(fromHex(dh.alicePublic), aad),
    );
    expect(opened).toEqual(secret);
    expect(await unwrapFromSender(dh.bobPrivate, envelope, { aad })).toEqual(secret);
  });
});

describe('signing', () => {
  const [test1] = ed25519Vectors.vectors;
  const message = utf8Bytes('a transaction');

  it('is deterministic and verifies', async () => {
    const first = await sign(test1!.secret, message);
    expect(await sign(test1!.secret, message)).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{128}$/);
    expect(await verify(test1!.public, message, first)).toBe(true);
    expect(await verify(test1!.public.toUpperCase(), message, first.toUpperCase())).toBe(true);
  });

  it('verify turns every malformed or wrong input into false', async () => {
    const sig = await sign(test1!.secret, message);
    // S + L encodes the same scalar, but RFC 8032 accepts only S below the group order.
    const order = 2n ** 252n + 27742317777372353535851937790883648493n;
    const s = bigFromBytes(fromHex(sig.slice(64)).reverse());
    const highS = toHex(fromHex((s + order).toString(16).padStart(64, '0')).reverse());
    const cases: [string, string, Uint8Array, string][] = [
      ['a 31-byte public key', test1!.public.slice(2), message, sig],
      ['a 33-byte public key', test1!.public + '00', message, sig],
      ['a 63-byte signature', test1!.public, message, sig.slice(2)],
      ['an odd-length signature', test1!.public, message, sig.slice(1)],
      ['a public key that is not hex', 'zz' + test1!.public.slice(2), message, sig],
      ['empty texts', '', message, ''],
      ['a signature over other bytes', test1!.public, utf8Bytes('another'), sig],
      ['another public key', ed25519Vectors.vectors[1]!.public, message, sig],
      ['an all-zero signature', test1!.public, message, '00'.repeat(64)],
      ['a small-order public key', '01' + '00'.repeat(31), message, sig],
      ['a non-canonical S', test1!.public, message, sig.slice(0, 64) + highS],
    ];
    for (const [name, pub, bytes, signature] of cases) {
      expect([name, await verify(pub, bytes, signature)]).toEqual([name, false]);
    }
  });

  it.each([
    ['not hex', 'zz'.repeat(32), FormatException],
    ['31 bytes', '00'.repeat(31), ArgumentError],
    ['odd length', '0'.repeat(63), FormatException],
  ])('refuses a key that is %s', async (_name, key, kind) => {
    await expect(sign(key, message)).rejects.toBeInstanceOf(kind);
    await expect(signPublicFromPrivate(key)).rejects.toBeInstanceOf(kind);
    await expect(encryptionPublicFromPrivate(key)).rejects.toBeInstanceOf(kind);
  });

  it('newEncryptionKeypair gives a matching pair, fresh every time', async () => {
    const [priv, pub] = await newEncryptionKeypair();
    expect(priv).toMatch(/^[0-9a-f]{64}$/);
    expect(await encryptionPublicFromPrivate(priv)).toBe(pub);
    expect((await newEncryptionKeypair())[0]).not.toBe(priv);
  });
});

// ---------------------------------------------------------------- addresses

describe('addresses', () => {
  const pub = ed25519Vectors.vectors[0]!.public;
  const address = addressFromPubkey(pub);

  it('is the prefix, the account hash and the tagged checksum', () => {
    const account = opensslSha256(fromHex(pub)).subarray(0, 20);
    const checksum = opensslSha256(concat(utf8Bytes('vorl-address'), account)).subarray(0, 4);
    expect(address).toBe('vorl1' + toHex(account) + toHex(checksum));
  });

  it('of any public key is 53 characters, begins vorl1 and is valid', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (key) => {
        const text = addressFromPubkey(toHex(key));
        expect(text).toMatch(/^vorl1[0-9a-f]{48}$/);
        expect(isValidAddress(text)).toBe(true);
      }),
    );
  });

  it('fails when any one hex digit changes', () => {
    for (let i = 5; i < address.length; i++) {
      for (const digit of '0123456789abcdef') {
        if (digit === address[i]) continue;
        const changed = address.slice(0, i) + digit + address.slice(i + 1);
        expect([changed, isValidAddress(changed)]).toEqual([changed, false]);
      }
    }
  });

  it.each([
    ['the address itself', address, true],
    ['its hex digits in upper case', 'vorl1' + address.slice(5).toUpperCase(), true],
    ['the prefix in upper case', 'VORL1' + address.slice(5), false],
    ['52 characters', address.slice(0, 52), false],
    ['54 characters', address + '0', false],
    ['the empty text', '', false],
    ['a non-hex character after the prefix', address.slice(0, 10) + 'g' + address.slice(11), false],
    ['surrounding spaces', ` ${address} `, false],
    ['another prefix', 'vorl2' + address.slice(5), false],
  ])('%s → %s', (_name, text, expected) => {
    expect(isValidAddress(text)).toBe(expected);
  });

  it.each([
    ['upper-case digits become lower case', 'vorl1' + address.slice(5).toUpperCase(), address],
    ['surrounding white space is trimmed', `  ${address}\n`, address],
    ['other text stays as typed', ' Not An Address ', 'Not An Address'],
  ])('canonicalAddress: %s', (_name, text, expected) => {
    expect(canonicalAddress(text)).toBe(expected);
  });
});

// ---------------------------------------------------------------- authenticated encryption

describe('ChaCha20-Poly1305 (RFC 8439, section 2.8.2)', () => {
  const key = fromHex(aeadVector.key);
  const nonce = fromHex(aeadVector.nonce);
  const aad = fromHex(aeadVector.aad);
  const plaintext = utf8Bytes(aeadVector.plaintextUtf8);
  const sealed = fromHex(aeadVector.ciphertext + aeadVector.tag);

  it('seals to the published ciphertext and tag, and opens it', async () => {
    expect(toHex(await _aeadEncrypt(key, nonce, plaintext, aad))).toBe(toHex(sealed));
    expect(await _aeadDecrypt(key, nonce, sealed, aad)).toEqual(plaintext);
  });

  it.each([
    ['a ciphertext bit', () => [key, nonce, flipBit(sealed, 0), aad]],
    ['a tag bit', () => [key, nonce, flipBit(sealed, sealed.length - 1), aad]],
    ['the associated data', () => [key, nonce, sealed, flipBit(aad, 3)]],
    ['the nonce', () => [key, flipBit(nonce, 11), sealed, aad]],
    ['the key', () => [flipBit(key, 31), nonce, sealed, aad]],
  ])('detects a change of %s', async (_name, args) => {
    const [k, n, s, a] = args() as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    await expect(_aeadDecrypt(k, n, s, a)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('refuses a sealed text shorter than its tag', async () => {
    await expect(_aeadDecrypt(key, nonce, sealed.subarray(0, 15), aad)).rejects.toThrow(
      new FormatException('ciphertext too short'),
    );
    const emptyBox = await _aeadEncrypt(key, nonce, new Uint8Array(0), aad);
    expect(emptyBox).toHaveLength(16);
    expect(await _aeadDecrypt(key, nonce, emptyBox, aad)).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- packets and envelopes

const alice = 'vorl1' + 'a'.repeat(48);
const bob = 'vorl1' + 'b'.repeat(48);

describe('letterAad', () => {
  it('is the tag, the sender, a bar and the recipient', () => {
    const from = addressFromPubkey(ed25519Vectors.vectors[0]!.public);
    const to = addressFromPubkey(ed25519Vectors.vectors[1]!.public);
    const aad = letterAad(from, to);
    expect(new TextDecoder().decode(aad)).toBe(`vorl-letter-v2|${from}|${to}`);
    expect(aad).toHaveLength(15 + 53 + 1 + 53);
  });
});

describe('packets', () => {
  it('round-trip any content and associated data, in the published layout', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 40 }),
        async (content, aad) => {
          const key = newPacketKey();
          const packet = await encryptPacket(key, content, { aad });
          expect(packet).toHaveLength(content.length + 28);
          expect(await decryptPacket(key, packet, { aad })).toEqual(content);
          const opened = opensslOpen(
            key,
            packet.subarray(0, 12),
            packet.subarray(12),
            concat(utf8Bytes('vorl-packet-v1'), aad),
          );
          expect(opened).toEqual(content);
        },
      ),
      { numRuns: 50 },
    );
  });

  it('of empty content is 28 bytes and opens', async () => {
    const key = newPacketKey();
    const packet = await encryptPacket(key, new Uint8Array(0));
    expect(packet).toHaveLength(28);
    expect(await decryptPacket(key, packet)).toHaveLength(0);
  });

  it('detects a change of any byte: nonce, ciphertext or tag', async () => {
    const key = newPacketKey();
    const packet = await encryptPacket(key, utf8Bytes('hi there'));
    for (let i = 0; i < packet.length; i++) {
      await expect(decryptPacket(key, flipBit(packet, i))).rejects.toBeInstanceOf(
        AuthenticationError,
      );
    }
  });

  it.each([
    ['the addresses swapped', letterAad(bob, alice)],
    ['no associated data', new Uint8Array(0)],
  ])('made for one letter does not open with %s', async (_name, otherAad) => {
    const key = newPacketKey();
    const packet = await encryptPacket(key, utf8Bytes('x'), { aad: letterAad(alice, bob) });
    await expect(decryptPacket(key, packet, { aad: otherAad })).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('does not open with another key', async () => {
    const packet = await encryptPacket(newPacketKey(), utf8Bytes('x'));
    await expect(decryptPacket(newPacketKey(), packet)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('shorter than 28 bytes is refused', async () => {
    await expect(decryptPacket(newPacketKey(), new Uint8Array(27))).rejects.toThrow(
      new FormatException('ciphertext too short'),
    );
  });
});

describe('envelopes', () => {
  it('open for the receiving key they were made for, in the published layout', async () => {
    const [priv, pub] = await newEncryptionKeypair();
    const secret = newPacketKey();
    for (const aad of [new Uint8Array(0), letterAad(alice, bob)]) {
      const envelope = await wrapToRecipient(pub, secret, { aad });
      expect(Object.keys(envelope)).toEqual(['epk', 'nonce', 'ct']);
      expect(envelope.epk).toMatch(/^[0-9a-f]{64}$/);
      expect(envelope.nonce).toMatch(/^[0-9a-f]{24}$/);
      expect(envelope.ct).toHaveLength(2 * (32 + 16));
      expect(await unwrapFromSender(priv, envelope, { aad })).toEqual(secret);

      const epk = fromHex(envelope.epk);
      const shared = opensslX25519(fromHex(priv), epk);
      const key = opensslEnvelopeKey(shared, epk, fromHex(pub));
      const opened = opensslOpen(
        key,
        fromHex(envelope.nonce),
        fromHex(envelope.ct),
        concat(epk, aad),
      );
      expect(opened).toEqual(secret);
    }
  });

  it("open with one multiplication each: the chest's own public key is computed once", async () => {
    const priv = toHex(randomBytes(32));
    const pub = toHex(x25519.getPublicKey(fromHex(priv)));
    const envelopes = await Promise.all(
      [1, 2, 3, 4, 5].map(() => wrapToRecipient(pub, newPacketKey())),
    );
    let multiplications = 0;
    useCryptoSeam({
      ...nodeCrypto,
      x25519(scalar, u) {
        multiplications++;
        return nodeCrypto.x25519!(scalar, u);
      },
    });
    for (const envelope of envelopes) await unwrapFromSender(priv, envelope);
    expect(multiplications).toBe(envelopes.length + 1);
  });

  it('made twice for the same secret are unrelated', async () => {
    const [, pub] = await newEncryptionKeypair();
    const secret = newPacketKey();
    const first = await wrapToRecipient(pub, secret);
    const second = await wrapToRecipient(pub, secret);
    expect(second.epk).not.toBe(first.epk);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.ct).not.toBe(first.ct);
  });

  it('refuse to open when anything is off', async () => {
    const [priv, pub] = await newEncryptionKeypair();
    const [otherPriv] = await newEncryptionKeypair();
    const aad = letterAad(alice, bob);
    const envelope = await wrapToRecipient(pub, newPacketKey(), { aad });
    const epk = fromHex(envelope.epk);
    const cases: [string, string, typeof envelope, Uint8Array][] = [
      ['another receiving key', otherPriv, envelope, aad],
      ['one bit of epk flipped', priv, { ...envelope, epk: toHex(flipBit(epk, 0)) }, aad],
      ['the last bit of epk flipped', priv, { ...envelope, epk: toHex(flipBit(epk, 31)) }, aad],
      ['the addresses swapped', priv, envelope, letterAad(bob, alice)],
      ['no associated data', priv, envelope, new Uint8Array(0)],
      [
        'a changed ciphertext',
        priv,
        { ...envelope, ct: toHex(flipBit(fromHex(envelope.ct), 5)) },
        aad,
      ],
      ['a low-order epk', priv, { ...envelope, epk: '00'.repeat(32) }, aad],
    ];
    for (const [name, key, env, data] of cases) {
      const error = await rejection(unwrapFromSender(key, env, { aad: data }));
      expect([name, error instanceof AuthenticationError]).toEqual([name, true]);
    }
  });

  it('report malformed fields as format or type errors', async () => {
    const [priv, pub] = await newEncryptionKeypair();
    const envelope = await wrapToRecipient(pub, newPacketKey());
    await expect(
      unwrapFromSender(priv, { ...envelope, ct: envelope.ct.slice(0, 30) }),
    ).rejects.toThrow(new FormatException('ciphertext too short'));
    await expect(unwrapFromSender(priv, { ...envelope, nonce: 'zz' })).rejects.toBeInstanceOf(
      FormatException,
    );
    const { ct: _ct, ...missing } = envelope;
    await expect(unwrapFromSender(priv, missing as typeof envelope)).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

// ---------------------------------------------------------------- the chest's sealed secrets

describe('sealed secrets', () => {
  const secrets = {
    sign_priv: 'aa'.repeat(32),
    enc_priv: 'bb'.repeat(32),
    enc_keys: { ['cc'.repeat(32)]: 'bb'.repeat(32) },
    packet_keys: {},
    mnemonic: 'abandon é',
  };

  it('round-trip, in the published layout, with fresh salt and nonce', async () => {
    const sealed = await sealSecrets(secrets, 'correct horse');
    expect(Object.keys(sealed)).toEqual(['kdf', 'n', 'r', 'p', 'salt', 'nonce', 'ct']);
    expect(sealed).toMatchObject({ kdf: 'scrypt', n: 32768, r: 8, p: 1 });
    expect(sealed.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(sealed.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(await unsealSecrets({ ...sealed }, 'correct horse')).toEqual(secrets);

    const key = new Uint8Array(
      scryptSync('correct horse', fromHex(sealed.salt), 32, {
        N: 32768,
        r: 8,
        p: 1,
        maxmem: 64 * 1024 * 1024,
      }),
    );
    const opened = opensslOpen(
      key,
      fromHex(sealed.nonce),
      fromHex(sealed.ct),
      utf8Bytes('vorl-wallet-v1'),
    );
    expect(opened).toEqual(canonicalBytes(secrets));

    const again = await sealSecrets(secrets, 'correct horse');
    expect(again.salt).not.toBe(sealed.salt);
    expect(again.nonce).not.toBe(sealed.nonce);
    expect(again.ct).not.toBe(sealed.ct);
  });

  it('a wrong passphrase is "wrong passphrase"', async () => {
    const sealed = await sealSecrets(secrets, 'correct horse');
    const error = await rejection(unsealSecrets({ ...sealed }, 'correct horsE'));
    expect(error).toBeInstanceOf(WalletLocked);
    expect(String(error)).toBe('wrong passphrase');
    await expect(unsealSecrets({ ...sealed }, '')).rejects.toThrow(
      new WalletLocked('wrong passphrase'),
    );
  });

  it('an empty passphrase is refused when sealing', async () => {
    const error = await rejection(sealSecrets(secrets, ''));
    expect(String(error)).toBe('Invalid argument(s): passphrase must not be empty');
  });

  describe('parameters from the file', () => {
    let scryptCalls = 0;
    const countingSeam: CryptoSeam = {
      ...nodeCrypto,
      async scrypt() {
        scryptCalls++;
        return new Uint8Array(32);
      },
    };
    const file = (fields: Record<string, unknown>) => ({
      kdf: 'scrypt',
      n: 32768,
      r: 8,
      p: 1,
      salt: '00'.repeat(16),
      nonce: '00'.repeat(12),
      ct: '00'.repeat(40),
      ...fields,
    });

    it.each([
      ['another kdf', { kdf: 'x' }, 'unsupported wallet kdf x'],
      ['n not a power of two', { n: 3 }, 'unsupported wallet scrypt parameter n 3'],
      ['n of 1', { n: 1 }, 'unsupported wallet scrypt parameter n 1'],
      ['n above 2^20', { n: 2 ** 21 }, 'unsupported wallet scrypt parameter n 2097152'],
      ['r of 33', { r: 33 }, 'unsupported wallet scrypt parameter r 33'],
      ['r of 0', { r: 0 }, 'unsupported wallet scrypt parameter r 0'],
      ['p of 17', { p: 17 }, 'unsupported wallet scrypt parameter p 17'],
      ['p of 0', { p: 0 }, 'unsupported wallet scrypt parameter p 0'],
      [
        'memory over 256 MiB',
        { n: 2 ** 18, r: 16 },
        'unsupported wallet scrypt parameters n 262144, r 16, p 1',
      ],
      [
        'n = 2^20 at r 8',
        { n: 2 ** 20 },
        'unsupported wallet scrypt parameters n 1048576, r 8, p 1',
      ],
    ])('refuses %s before any work', async (_name, fields, message) => {
      scryptCalls = 0;
      useCryptoSeam(countingSeam);
      const error = await rejection(unsealSecrets(file(fields), 'pass'));
      expect(error).toBeInstanceOf(WalletLocked);
      expect(String(error)).toBe(message);
      expect(scryptCalls).toBe(0);
    });

    it.each([
      ['exactly 256 MiB', { n: 2 ** 18, r: 8 }],
      ['the largest p', { n: 1024, p: 16 }],
      ['the largest r', { n: 1024, r: 32 }],
    ])('accepts %s', async (_name, fields) => {
      scryptCalls = 0;
      useCryptoSeam(countingSeam);
      await expect(unsealSecrets(file(fields), 'pass')).rejects.toThrow(
        new WalletLocked('wrong passphrase'),
      );
      expect(scryptCalls).toBe(1);
    });

    it.each([
      ['a ciphertext shorter than its tag', { ct: '00'.repeat(15) }, FormatException],
      ['a salt that is not hex', { salt: 'zz' }, FormatException],
      ['n given as text', { n: '32768' }, TypeError],
      ['a missing nonce', { nonce: undefined }, TypeError],
    ])('passes %s through unchanged', async (_name, fields, kind) => {
      useCryptoSeam(countingSeam);
      const error = await rejection(unsealSecrets(file(fields), 'pass'));
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(WalletLocked);
    });
  });
});
