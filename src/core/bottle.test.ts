import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { parseChainJson, stringifyChainJson } from './chain_json.js';
import {
  AuthenticationError,
  addressFromPubkey,
  newEncryptionKeypair,
  randomBytes,
  sha256,
  sign,
  signPublicFromPrivate,
  toHex,
} from './crypto.js';
import { Bottle, tooLongMessage, type Note, type SealInput } from './bottle.js';
import { GoodSignatures } from './good_signatures.js';

// ---------------------------------------------------------------- fixtures

const t0 = 1_750_000_000;
const week = 604800;

/** A clock fixed at `seconds`, with a fraction that must be dropped. */
const at = (seconds: number) => ({ now: () => seconds * 1000 + 999 });

async function account(): Promise<{ priv: string; pub: string; address: string }> {
  const priv = toHex(randomBytes(32));
  const pub = await signPublicFromPrivate(priv);
  return { priv, pub, address: addressFromPubkey(pub) };
}

const writer = await account();
const reader = await account();
const [readerEncPriv, readerEncPub] = await newEncryptionKeypair();

function input(extra: Partial<SealInput> = {}): SealInput {
  return {
    body: 'the tide turns at six',
    subject: 'Harbour',
    from: writer.address,
    signPriv: writer.priv,
    pubkey: writer.pub,
    to: reader.address,
    encPub: readerEncPub,
    ...extra,
  };
}

async function sealed(extra: Partial<SealInput> = {}, seconds = t0): Promise<Note> {
  const [bottle] = await Bottle.seal(input(extra), at(seconds));
  return bottle;
}

/** Sign a changed note again, as a forger holding `key` would. */
async function resigned(map: Note, key = writer.priv): Promise<Note> {
  const copy = Bottle.signable(map);
  copy.sig = await sign(key, Bottle.signableBytes(copy));
  copy.id = Bottle.idOf(copy);
  return copy;
}

const fresh = await sealed();

// ---------------------------------------------------------------- sealing and opening

describe('seal and open', () => {
  it('builds the bottle in its key order, signed, with the id over the signable bytes', async () => {
    const [bottle, packetKey] = await Bottle.seal(input(), at(t0));
    expect(Object.keys(bottle)).toEqual([
      'v',
      'kind',
      'from',
      'to',
      'enc_pub',
      'pubkey',
      'ciphertext',
      'ciphertext_hash',
      'wrapped_key',
      'seal',
      'created',
      'sig',
      'id',
    ]);
    expect(bottle).toMatchObject({
      v: 1,
      kind: 'bottle',
      seal: 2,
      created: t0,
      enc_pub: readerEncPub,
    });
    expect(bottle.id).toBe(toHex(sha256(Bottle.signableBytes(bottle))));
    expect(packetKey.length).toBe(32);
    expect(await Bottle.verify(bottle, at(t0))).toBe(true);
  });

  it('opens for the writer with the packet key and for the reader with the receiving key', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 1, 2]);
    const [bottle, packetKey] = await Bottle.seal(
      input({ replyTo: 'ab'.repeat(32), senderName: 'Ann', photo }),
      at(t0),
    );
    for (const opened of [
      await Bottle.open(bottle, { packetKey }),
      await Bottle.open(bottle, { recipientEncPriv: readerEncPriv }),
    ]) {
      expect(opened).toMatchObject({
        subject: 'Harbour',
        body: 'the tide turns at six',
        fromName: 'Ann',
        replyTo: 'ab'.repeat(32),
        photoJpeg: photo,
        raw: false,
      });
    }
  });

  it('round-trips any letter through the JSON a nearby phone hands over', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme' }),
        fc.string({ unit: 'grapheme' }),
        fc.string({ unit: 'grapheme' }),
        async (subject, body, senderName) => {
          const [bottle] = await Bottle.seal(input({ subject, body, senderName }), at(t0));
          const carried = parseChainJson(stringifyChainJson(bottle)) as Note;
          expect(await Bottle.verify(carried, at(t0 + 60))).toBe(true);
          const opened = await Bottle.open(carried, { recipientEncPriv: readerEncPriv });
          expect([opened.subject, opened.body, opened.fromName]).toEqual([
            subject,
            body,
            senderName,
          ]);
        },
      ),
      { numRuns: 30 },
    );
  });

  it.each([
    ['a plaintext of 32740 bytes seals', 32710, null],
    ['one byte more is refused', 32711, `Invalid argument(s): ${tooLongMessage}`],
  ])('%s', async (_name, bodyLength, error) => {
    const sealing = Bottle.seal(input({ subject: '', body: 'x'.repeat(bodyLength) }), at(t0));
    if (error === null) await expect(sealing).resolves.toBeDefined();
    else await expect(sealing.catch(String)).resolves.toBe(error);
  });

  it('refuses a key pair that is not the writer address', async () => {
    const sealing = Bottle.seal(input({ signPriv: reader.priv, pubkey: reader.pub }), at(t0));
    await expect(sealing).rejects.toThrow('private key does not match the sender address');
  });

  it.each<[string, { packetKey?: Uint8Array; recipientEncPriv?: string }, unknown]>([
    ['another receiving key', { recipientEncPriv: toHex(randomBytes(32)) }, AuthenticationError],
    ['another packet key', { packetKey: randomBytes(32) }, AuthenticationError],
    ['no key at all', {}, /packet key or a receiving key/],
  ])('does not open with %s', async (_name, keys, error) => {
    await expect(Bottle.open(fresh, keys)).rejects.toThrow(error as never);
  });
});

// ---------------------------------------------------------------- ids and verification

describe('verify', () => {
  it.each([
    ['exactly 7 days old', t0 + week, true],
    ['one second older', t0 + week + 1, false],
    ['3600 seconds in the future', t0 - 3600, true],
    ['3601 seconds in the future', t0 - 3601, false],
  ])('a bottle %s', async (_name, now, expected) => {
    expect(await Bottle.verify(fresh, at(now))).toBe(expected);
  });

  it('leaves the id alone when "sig" changes, but the bottle no longer verifies', async () => {
    const changed = { ...fresh, sig: '00'.repeat(64) };
    expect(Bottle.idOf(changed)).toBe(fresh.id);
    expect(await Bottle.verify(changed, at(t0))).toBe(false);
  });

  it.each([
    ['v', 2],
    ['kind', 'bottle_ack'],
    ['from', reader.address],
    ['to', writer.address + 'x'],
    ['enc_pub', 'cd'.repeat(32)],
    ['pubkey', reader.pub],
    ['ciphertext', 'x'],
    ['ciphertext_hash', '00'.repeat(32)],
    ['wrapped_key', {}],
    ['seal', 1],
    ['created', t0 - 1],
  ])('changes the id and fails when "%s" changes', async (key, value) => {
    const changed = { ...fresh, [key]: value };
    expect(Bottle.idOf(changed)).not.toBe(fresh.id);
    expect(await Bottle.verify(changed, at(t0))).toBe(false);
  });

  it('with the signatures it found good remembered, still refuses another signature or age', async () => {
    const signatures = new GoodSignatures();
    expect(await Bottle.verify(fresh, at(t0), signatures)).toBe(true);
    const otherSig = { ...fresh, sig: await sign(reader.priv, Bottle.signableBytes(fresh)) };
    expect(await Bottle.verify(otherSig, at(t0), signatures)).toBe(false);
    expect(await Bottle.verify(fresh, at(t0 + week + 1), signatures)).toBe(false);
    expect(await Bottle.verify(fresh, at(t0 + 60), signatures)).toBe(true);
  });

  it('fails when one hex digit of the ciphertext changes, even with a fresh id', async () => {
    const text = fresh.ciphertext as string;
    const flipped = { ...fresh, ciphertext: (text[0] === '0' ? '1' : '0') + text.slice(1) };
    expect(await Bottle.verify(flipped, at(t0))).toBe(false);
    expect(await Bottle.verify({ ...flipped, id: Bottle.idOf(flipped) }, at(t0))).toBe(false);
  });

  it.each<[string, (bottle: Note) => Promise<Note>, boolean]>([
    ['re-signed unchanged (control)', (b) => resigned(b), true],
    ['addressed to its writer', (b) => resigned({ ...b, to: b.from }), false],
    [
      'signed by a key that is not "from"',
      async (b) => resigned({ ...b, pubkey: reader.pub }, reader.priv),
      false,
    ],
    ['with "to" not an address', (b) => resigned({ ...b, to: 'btc1' }), false],
    ['without "created"', (b) => resigned({ ...b, created: null }), false],
    ['with a text "created"', (b) => resigned({ ...b, created: String(t0) }), false],
    ['with an empty packet', (b) => resigned(withPacket(b, 0)), false],
    ['with a packet of 49152 bytes', (b) => resigned(withPacket(b, 49152)), true],
    ['with a packet of 49153 bytes', (b) => resigned(withPacket(b, 49153)), false],
    ['with a ciphertext that is not hex', (b) => resigned({ ...b, ciphertext: 'zz' }), false],
    ['with a "wrapped_key" that is not a map', (b) => resigned({ ...b, wrapped_key: 'ab' }), false],
    ['with a text "v"', (b) => resigned({ ...b, v: '1' }), false],
    ['with a float in it', (b) => Promise.resolve({ ...b, seal: 2.5 }), false],
  ])('a bottle %s', async (_name, change, expected) => {
    expect(await Bottle.verify(await change(fresh), at(t0))).toBe(expected);
  });

  it.each([
    ['null', null],
    ['a list', [fresh]],
    ['an empty map', {}],
    ['a text', 'bottle'],
    ['a bad pubkey', { ...fresh, pubkey: 'not hex' }],
  ])('refuses %s without throwing', async (_name, value) => {
    expect(await Bottle.verify(value, at(t0))).toBe(false);
  });
});

/** The bottle with a packet of `n` random bytes and its matching hash. */
function withPacket(bottle: Note, n: number): Note {
  const packet = randomBytes(n);
  return { ...bottle, ciphertext: toHex(packet), ciphertext_hash: toHex(sha256(packet)) };
}

// ---------------------------------------------------------------- acknowledgements

describe('ack', () => {
  const make = (seconds = t0) =>
    Bottle.ack(
      {
        from: reader.address,
        noteId: fresh.id as string,
        signPriv: reader.priv,
        pubkey: reader.pub,
        to: writer.address,
      },
      at(seconds),
    );

  it('is a signed note for the writer that verifies', async () => {
    const ack = await make();
    expect(Bottle.signable(ack)).toEqual({
      v: 1,
      kind: 'bottle_ack',
      note: fresh.id,
      from: reader.address,
      to: writer.address,
      pubkey: reader.pub,
      created: t0,
    });
    expect(ack.id).toBe(Bottle.idOf(ack));
    expect(await Bottle.verify(ack, at(t0))).toBe(true);
  });

  it.each<[string, (ack: Note) => Promise<Note>]>([
    ['without a text "note"', (a) => resigned({ ...a, note: 7 }, reader.priv)],
    ['of another kind', (a) => resigned({ ...a, kind: 'receipt' }, reader.priv)],
  ])('fails %s', async (_name, change) => {
    expect(await Bottle.verify(await change(await make()), at(t0))).toBe(false);
  });

  it('fails after 7 days like a bottle', async () => {
    expect(await Bottle.verify(await make(t0 - week - 1), at(t0))).toBe(false);
  });
});
