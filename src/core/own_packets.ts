/**
 * Packet keys of the things this chest seals (letters, bottles, parcels), derived from its
 * twelve words so that a chest rebuilt from the words alone can reopen what it wrote.
 *
 * The construction:
 *
 *   root = HKDF-SHA256(ikm = BIP-39 seed of the words, salt = empty,
 *                      info = "vorl-own-packet-root-v1")                      32 bytes
 *   key  = HKDF-SHA256(ikm = root, salt = the packet's 12-byte nonce,
 *                      info = "vorl-own-packet-v1|" + purpose + "|" + recipient)  32 bytes
 *
 * with purpose "letter", "bottle" or "parcel", and the recipient's address (empty for a
 * parcel, which every copy of a crew letter shares). The nonce is drawn at random first and
 * the packet is then sealed under that nonce and the key derived from it, so the packet
 * carries everything but the root in its first twelve bytes, as every packet already does:
 * nothing on the wire changes shape and a reader opens it exactly as before.
 *
 * Why it is safe:
 * - One key per packet: the nonce is 96 random bits, so two packets share a key only when
 *   they share a nonce (a birthday bound of about 2^-48 after 2^24 packets), and then they
 *   also share the recipient and purpose; HKDF's output for distinct salts or infos is
 *   independent, so each key is as good as a fresh random one to anyone without the root.
 * - A (key, nonce) pair is never used twice: each key seals exactly the packet whose nonce
 *   made it.
 * - No key serves two purposes: the root has an info text of its own beside "vorl-sign-v1"
 *   and "vorl-enc-v1", so it is independent of the signing and receiving keys, and it is
 *   only ever an HKDF input; purpose and recipient are in every key's info.
 * - Nothing secret is on the chain: the nonce and the recipient are public, the root never
 *   leaves the chest, and knowing some packet keys tells nothing about the root or others.
 *
 * What it costs: whoever holds the words can reopen every letter the chest wrote, which a
 * random key kept only on the phone would not allow; the burn texts say so.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decryptPacket, encryptPacket, randomBytes, utf8Bytes } from './crypto.js';
import { _hkdf, seedFromPhrase } from './mnemonic.js';

export type OwnPurpose = 'letter' | 'bottle' | 'parcel';

const rootInfo = 'vorl-own-packet-root-v1';
const keyInfo = 'vorl-own-packet-v1|';

export interface OwnPacket {
  packet: Uint8Array;
  key: Uint8Array;
}

export class OwnPackets {
  private constructor(private readonly root: Uint8Array) {}

  static async fromPhrase(phrase: string): Promise<OwnPackets> {
    return OwnPackets.fromSeed(await seedFromPhrase(phrase));
  }

  /** From the phrase's BIP-39 seed, for a caller that has already derived it. */
  static async fromSeed(seed: Uint8Array): Promise<OwnPackets> {
    return new OwnPackets(await _hkdf(seed, rootInfo));
  }

  /** The key of the packet with this nonce, sealed for `purpose` to `recipient`. */
  key(purpose: OwnPurpose, recipient: string, nonce: Uint8Array): Uint8Array {
    const info = utf8Bytes(`${keyInfo}${purpose}|${recipient}`);
    return hkdf(sha256, this.root, nonce, info, 32);
  }

  /** Seals `content` under a key that the words can derive again from the packet. */
  async seal(
    purpose: OwnPurpose,
    recipient: string,
    content: Uint8Array,
    aad?: Uint8Array,
  ): Promise<OwnPacket> {
    const nonce = randomBytes(12);
    const key = this.key(purpose, recipient, nonce);
    return { packet: await encryptPacket(key, content, { aad, nonce }), key };
  }

  /**
   * The packet's content, with the key derived from its nonce. A packet sealed under any
   * other key (a random one, or another chest's) fails authentication.
   */
  async open(
    purpose: OwnPurpose,
    recipient: string,
    packet: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array> {
    return decryptPacket(this.key(purpose, recipient, packet.subarray(0, 12)), packet, { aad });
  }
}
