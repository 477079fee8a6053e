/**
 * Bottles: sealed notes that never touch the chain and travel phone to phone, and the
 * acknowledgements that travel back. Every operation works on the note as a JSON map, so a
 * carrying phone can check a note's signature, id and size without being able to read it.
 *
 * Time comes from a `Clock` passed to each operation that needs it (only `now()` is read).
 */
import { canonicalBytes } from './canonical.js';
import { asInteger } from './chain_json.js';
import {
  addressFromPubkey,
  decryptPacket,
  encryptPacket,
  fromHex,
  letterAad,
  newPacketKey,
  sha256,
  sign,
  signPublicFromPrivate,
  toHex,
  unwrapFromSender,
  verify,
  wrapToRecipient,
  type Envelope,
} from './crypto.js';
import { ArgumentError } from './errors.js';
import type { GoodSignatures } from './good_signatures.js';
import { composeLetter, envelopeLimit, openLetter, type OpenedLetter } from './letters.js';
import type { Clock } from '../platform/types.js';
import type { OwnPacket, OwnPackets } from './own_packets.js';

/** A bottle or an acknowledgement as a JSON map. */
export type Note = Record<string, unknown>;

/** Larger sealed packets from others are refused. */
export const maxBottlePacket = 49152;
export const maxBottleAgeSeconds = 604800;
/** How far ahead of this phone's clock another phone's clock may be. */
export const maxBottleSkewSeconds = 3600;

export const tooLongMessage =
  'the note is too long for one envelope; shorten it or drop the picture';

export interface SealInput {
  body: string;
  subject?: string;
  replyTo?: string;
  senderName?: string;
  photo?: Uint8Array;
  /** The writer's address and signing key pair (hex). */
  from: string;
  signPriv: string;
  pubkey: string;
  /** The recipient's address and receiving public key (hex). */
  to: string;
  encPub: string;
  /** The writer's derived packet keys; without them the bottle gets a random key. */
  own?: OwnPackets;
}

export interface AckInput {
  /** The acknowledging address: the bottle's recipient. */
  from: string;
  noteId: string;
  signPriv: string;
  pubkey: string;
  /** The bottle's writer. */
  to: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nowSeconds(clock: Pick<Clock, 'now'>): number {
  return Math.floor(clock.now() / 1000);
}

/**
 * A note signed with a key that is not its "from" would be refused by every phone while
 * its writer believes it afloat: refuse it here instead.
 */
async function checkKeyPair(from: string, signPriv: string, pubkey: string): Promise<void> {
  const derived = await signPublicFromPrivate(signPriv);
  if (derived !== pubkey || addressFromPubkey(derived) !== from) {
    throw new ArgumentError('private key does not match the sender address');
  }
}

async function signNote(map: Note, signPriv: string): Promise<Note> {
  map.sig = await sign(signPriv, Bottle.signableBytes(map));
  map.id = Bottle.idOf(map);
  return map;
}

async function randomlySealed(plaintext: Uint8Array, aad: Uint8Array): Promise<OwnPacket> {
  const key = newPacketKey();
  return { packet: await encryptPacket(key, plaintext, { aad }), key };
}

export class Bottle {
  /** Seals a letter into a signed bottle; returns it with its packet key. */
  static async seal(input: SealInput, clock: Pick<Clock, 'now'>): Promise<[Note, Uint8Array]> {
    const { from, to, encPub, pubkey, signPriv } = input;
    const plaintext = composeLetter(input.body, {
      subject: input.subject ?? '',
      senderName: input.senderName ?? '',
      replyTo: input.replyTo,
      photoJpeg: input.photo,
    });
    if (plaintext.length > envelopeLimit) throw new ArgumentError(tooLongMessage);
    await checkKeyPair(from, signPriv, pubkey);

    const aad = letterAad(from, to);
    const { packet, key: packetKey } = input.own
      ? await input.own.seal('bottle', to, plaintext, aad)
      : await randomlySealed(plaintext, aad);
    const map: Note = {
      v: 1,
      kind: 'bottle',
      from,
      to,
      enc_pub: encPub,
      pubkey,
      ciphertext: toHex(packet),
      ciphertext_hash: toHex(sha256(packet)),
      wrapped_key: await wrapToRecipient(encPub, packetKey, { aad }),
      seal: 2,
      created: nowSeconds(clock),
    };
    await signNote(map, signPriv);
    return [map, packetKey];
  }

  /** The map without "sig" and "id": what both the signature and the id cover. */
  static signable(map: Note): Note {
    const copy: Note = {};
    for (const [key, value] of Object.entries(map)) {
      if (key !== 'sig' && key !== 'id') copy[key] = value;
    }
    return copy;
  }

  static signableBytes(map: Note): Uint8Array {
    return canonicalBytes(Bottle.signable(map));
  }

  static idOf(map: Note): string {
    return toHex(sha256(Bottle.signableBytes(map)));
  }

  /**
   * Whether the map is a well-formed, correctly signed note within the limits; never throws.
   * `signatures` remembers the good ones, for a phone handed the same notes again and again.
   */
  static async verify(
    map: unknown,
    clock: Pick<Clock, 'now'>,
    signatures?: GoodSignatures,
  ): Promise<boolean> {
    try {
      return await Bottle._verify(map, clock, signatures);
    } catch {
      return false;
    }
  }

  private static async _verify(
    map: unknown,
    clock: Pick<Clock, 'now'>,
    signatures: GoodSignatures | undefined,
  ): Promise<boolean> {
    if (!isMap(map)) return false;
    if (map.v !== 1) return false;
    if (map.kind !== 'bottle' && map.kind !== 'bottle_ack') return false;
    for (const key of ['from', 'to', 'pubkey', 'sig', 'id', 'created']) {
      if (map[key] === undefined || map[key] === null) return false;
    }
    const { from, to, pubkey, sig } = map;
    if (typeof from !== 'string' || typeof to !== 'string') return false;
    if (!from.startsWith('vorl1') || !to.startsWith('vorl1') || from === to) return false;
    if (typeof pubkey !== 'string' || addressFromPubkey(pubkey) !== from) return false;
    const created = asInteger(map.created);
    if (created === undefined) return false;
    const age = BigInt(nowSeconds(clock)) - BigInt(created);
    if (age > BigInt(maxBottleAgeSeconds) || age < -BigInt(maxBottleSkewSeconds)) return false;
    const signable = Bottle.signableBytes(map);
    const id = toHex(sha256(signable));
    if (id !== map.id) return false;
    if (map.kind === 'bottle') {
      if (typeof map.ciphertext !== 'string') return false;
      const packet = fromHex(map.ciphertext);
      if (packet.length < 1 || packet.length > maxBottlePacket) return false;
      if (toHex(sha256(packet)) !== map.ciphertext_hash) return false;
      if (!isMap(map.wrapped_key) || typeof map.enc_pub !== 'string') return false;
    } else if (typeof map.note !== 'string') {
      return false;
    }
    if (typeof sig !== 'string') return false;
    if (signatures) return signatures.verify(pubkey, signable, id, sig);
    return verify(pubkey, signable, sig);
  }

  /**
   * Decrypts a bottle: the writer passes the packet key kept in the chest or its derived
   * keys, the recipient the receiving private key it was sealed to. Decryption failures
   * reach the caller.
   */
  static async open(
    bottle: Note,
    {
      packetKey,
      recipientEncPriv,
      own,
    }: { packetKey?: Uint8Array; recipientEncPriv?: string; own?: OwnPackets },
  ): Promise<OpenedLetter> {
    const { from, to, ciphertext } = bottle;
    if (typeof from !== 'string' || typeof to !== 'string' || typeof ciphertext !== 'string') {
      throw new ArgumentError('not a bottle');
    }
    const aad = letterAad(from, to);
    let key = packetKey;
    if (key === undefined && recipientEncPriv === undefined && own !== undefined) {
      key = own.key('bottle', to, fromHex(ciphertext).subarray(0, 12));
    }
    if (key === undefined) {
      if (recipientEncPriv === undefined) {
        throw new ArgumentError('a packet key or a receiving key is needed to open a bottle');
      }
      if (!isMap(bottle.wrapped_key)) throw new ArgumentError('not a bottle');
      key = await unwrapFromSender(recipientEncPriv, bottle.wrapped_key as unknown as Envelope, {
        aad,
      });
    }
    const plaintext = await decryptPacket(key, fromHex(ciphertext), { aad });
    return openLetter(plaintext);
  }

  /** A signed acknowledgement that the bottle `noteId` reached its recipient. */
  static async ack(input: AckInput, clock: Pick<Clock, 'now'>): Promise<Note> {
    const { from, to, noteId, signPriv, pubkey } = input;
    await checkKeyPair(from, signPriv, pubkey);
    const map: Note = {
      v: 1,
      kind: 'bottle_ack',
      note: noteId,
      from,
      to,
      pubkey,
      created: nowSeconds(clock),
    };
    return signNote(map, signPriv);
  }
}
