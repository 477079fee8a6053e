/**
 * Parcels of the session: the room's terms, sending a parcel (seal, pay, upload), and
 * fetching or deleting one through the session's HTTP client. The room the app uses lives
 * at the first seed's base URL.
 */
import { ArgumentError, StateError } from '../core/errors.js';
import {
  fetchParcel as fetchFromRoom,
  formatBytes,
  parcelPrice,
  parcelNotDeleted,
  parcelTerms,
  roomFor,
  sealParcel,
  uploadParcel,
  type ParcelTerms,
} from '../core/parcels.js';
import { toHex } from '../core/crypto.js';
import { ParcelRef } from '../core/records.js';
import { standardFee } from '../core/tx.js';
import { formatVorl } from '../core/units.js';
import type { Session } from './session.js';

export function parcelRoom(s: Session): string {
  return roomFor(s.nodes[0] ?? '');
}

export function parcelTermsNow(s: Session): Promise<ParcelTerms> {
  return parcelTerms(s.platform.http, parcelRoom(s));
}

/**
 * Seals the file, pays the room and uploads the sealed bytes; returns the reference the
 * letter will carry. The payment goes first because the room takes only paid parcels; an
 * upload that fails after it leaves the payment made, and a retry pays again.
 */
export async function sendParcel(
  s: Session,
  bytes: Uint8Array,
  name: string,
  progress: (line: string) => void,
): Promise<ParcelRef> {
  const wallet = s.wallet;
  if (!wallet) throw new StateError('unlock your chest first');
  const terms = await parcelTermsNow(s);
  progress(`Sealing ${formatBytes(bytes.length)}…`);
  const { key, sealed, hash } = await sealParcel(bytes, await wallet.ownPackets());
  if (sealed.length > terms.maxBytes) {
    throw new ArgumentError(
      `that file is ${formatBytes(bytes.length)}; this parcel room takes at most ${formatBytes(terms.maxBytes)}`,
    );
  }
  const price = parcelPrice(sealed.length, terms);
  const fee = s.letterFee ?? standardFee;
  const balance = s.balance ?? 0;
  // The letter that carries the parcel and the transfer that pays for it both cost a fee.
  if (BigInt(balance) < BigInt(price) + BigInt(fee) + BigInt(standardFee)) {
    throw new ArgumentError(
      `the parcel costs ${formatVorl(price)} VORL plus fees and you have ${formatVorl(balance)}`,
    );
  }
  progress(`Paying ${formatVorl(price)} VORL to the parcel room…`);
  await s.send(terms.address, price, 'parcel:' + hash);
  progress(`Uploading ${formatBytes(sealed.length)}…`);
  await uploadParcel(s.platform.http, terms.room, hash, sealed);
  return new ParcelRef(hash, toHex(key), sealed.length, name, terms.room);
}

/** The opened bytes of a parcel a letter points at, checked against the letter's hash. */
export function fetchParcel(s: Session, ref: ParcelRef): Promise<Uint8Array> {
  return fetchFromRoom(s.platform.http, ref);
}

/**
 * Asks the parcel's room to delete it, signed by the chest; true when the room confirmed.
 * Without an open chest there is nothing to sign with, which counts as refused.
 */
export async function deleteParcel(s: Session, ref: ParcelRef): Promise<boolean> {
  return (await parcelKept(s, ref)) === undefined;
}

/** `deleteParcel`, saying why the room kept it; undefined when it deleted it. */
export async function parcelKept(s: Session, ref: ParcelRef): Promise<string | undefined> {
  const wallet = s.wallet;
  if (!wallet) return 'the chest is locked, so the parcel room was not asked to delete the parcel';
  return parcelNotDeleted(
    s.platform.http,
    s.platform.clock,
    ref,
    wallet.address,
    wallet.signPriv,
    wallet.signPub,
  );
}
