/**
 * Signatures found good, remembered by all that decides the answer: the signed bytes (by
 * their SHA-256), the key and the signature. A phone is handed the same letters and notes
 * again and again (a full outbox drops its oldest carried ones and the next phone hands
 * them straight back), and checking a signature costs far more than looking it up.
 */
import { addressFromPubkey, verify } from './crypto.js';

/** About as many as the letters and notes a full outbox turns over in a few days. */
const defaultLimit = 4000;

export class GoodSignatures {
  private readonly keys = new Set<string>();
  /** Signatures checked in full, not answered from memory: the work a phone's battery pays. */
  checked = 0;

  constructor(private readonly limit = defaultLimit) {}

  /**
   * `verify(pubkey, signed, sig)`, answered from memory for a key and signature already
   * found good over the same bytes; `digest` is the hex SHA-256 of `signed`.
   */
  async verify(pubkey: string, signed: Uint8Array, digest: string, sig: string): Promise<boolean> {
    // Hex never holds a space, and a key or signature that is not hex is never found good.
    const key = `${digest} ${pubkey} ${sig}`;
    if (this.keys.has(key)) return true;
    this.checked++;
    if (!(await verify(pubkey, signed, sig))) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) {
      for (const oldest of this.keys) {
        this.keys.delete(oldest);
        break;
      }
    }
    return true;
  }
}

/**
 * Whether the transaction's key gives its sender and its signature covers it; `signable`
 * is its `signableBytes` and `id` their txid.
 */
export async function isSignedBySender(
  tx: Record<string, unknown>,
  signable: Uint8Array,
  id: string,
  signatures: GoodSignatures,
): Promise<boolean> {
  const { pubkey, sig, from } = tx;
  if (typeof pubkey !== 'string' || typeof sig !== 'string') return false;
  try {
    if (addressFromPubkey(pubkey) !== from) return false;
    return await signatures.verify(pubkey, signable, id, sig);
  } catch {
    return false;
  }
}
