/**
 * Sending: a sealed letter to one address or a copy to every member of a crew, and plain
 * transfers. Without a connection a letter is sealed to the receiving key this phone last
 * saw, signed with a locally counted nonce and left in the outbox for whoever reaches a
 * seed first.
 */
import { asInteger } from '../core/chain_json.js';
import {
  canonicalAddress,
  encryptPacket,
  isValidAddress,
  letterAad,
  newPacketKey,
  sha256,
  toHex,
  wrapToRecipient,
} from '../core/crypto.js';
import { ArgumentError } from '../core/errors.js';
import { composeLetter, envelopeLimit, openLetter } from '../core/letters.js';
import { hostOf, NodeError } from '../core/node.js';
import type { OutboxItem } from '../core/outbox.js';
import type { LetterGroup, ParcelRef } from '../core/records.js';
import { buildTx, standardFee, txid } from '../core/tx.js';
import { formatVorl, type Amount } from '../core/units.js';
import { openChest } from './chest.js';
import { noteAtSeeds, noteSealed } from './delivery.js';
import { keepTaken } from './outbox_follow.js';
import { provenKey, takeProven, UnprovenKey } from './key_proofs.js';
import type { Session } from './session.js';

export interface SendLetterOptions {
  group?: LetterGroup;
}

const notAnAddress = 'that is not a Tidewrit address';

/**
 * The seed could not be reached, gave no usable answer, or cannot take anything just now
 * (5xx: its disk is full, say): the cue to work offline.
 */
function unreachable(error: unknown): boolean {
  return error instanceof NodeError && (error.status === undefined || error.status >= 500);
}

/**
 * The address as it is stored and sent. Upper-case hex passes the checksum but names the
 * same account, and nodes refuse it, so only the lower-case spelling leaves this function.
 */
function recipientAddress(typed: string): string {
  const trimmed = typed.trim();
  if (!isValidAddress(trimmed)) throw new ArgumentError(notAnAddress);
  return canonicalAddress(trimmed);
}

interface Preparation {
  encPub: string;
  nonce: Amount;
  fee: Amount;
}

/**
 * The key a letter to `to` is sealed to: the one the seed proves, unless this phone holds
 * one set later on the chain, which the letter then goes to.
 */
async function sealingKey(s: Session, to: string): Promise<string | undefined> {
  const proof = await provenKey(s, s.node, to);
  if (proof === undefined) return undefined;
  s.keysAsked.set(to, s.platform.clock.now());
  if (takeProven(s, to, proof)) void s._saveEncPubs().catch(() => undefined);
  return s.encPubs.get(to);
}

async function prepareOnline(s: Session, sender: string, to: string): Promise<Preparation> {
  const node = s.node;
  const encPub = await sealingKey(s, to);
  if (encPub === undefined) {
    throw new ArgumentError(
      'that address has not claimed a starter yet, so it has no receiving key',
    );
  }
  const nonce = await node.nextNonce(sender);
  const fee = s.letterFee ?? asInteger((await node.status()).letter_fee) ?? standardFee;
  return { encPub, nonce, fee };
}

function prepareOffline(s: Session, sender: string, to: string): Preparation {
  const encPub = s.encPubs.get(to);
  if (encPub === undefined) {
    throw new ArgumentError(
      'no connection, and this phone has never seen a receiving key for that address; it can seal a letter to them once it has been online',
    );
  }
  return { encPub, nonce: localNextNonce(s, sender), fee: s.letterFee ?? s.fee ?? standardFee };
}

export async function sendLetter(
  s: Session,
  to: string,
  subject: string,
  body: string,
  amount: Amount,
  parcel: ParcelRef | undefined,
  photoJpeg: Uint8Array | undefined,
  replyTo: string | undefined,
  options: SendLetterOptions = {},
): Promise<string> {
  const recipient = recipientAddress(to);
  const wallet = openChest(s);
  const sender = wallet.address;
  if (recipient === sender) throw new ArgumentError('that is your own address');

  await s.drainOutbox();
  s.lastQueued = false;

  let prepared: Preparation;
  try {
    prepared = await prepareOnline(s, sender, recipient);
  } catch (error) {
    if (!unreachable(error)) throw error;
    prepared = prepareOffline(s, sender, recipient);
  }
  // A letter of this chest that the drain above could not get through still holds its
  // nonce, though no seed has seen it. This one goes after it, and behind it in the queue:
  // ahead of it, the chain would refuse it for the gap, and the queued one for the reuse.
  const after = nonceAfterQueued(s, sender);
  prepared.nonce = notBefore(prepared.nonce, after);

  const plaintext = composeLetter(body, {
    subject,
    replyTo,
    senderName: wallet.label,
    photoJpeg,
    group: options.group,
    parcel,
  });
  if (plaintext.length > envelopeLimit) {
    throw new ArgumentError(
      'the letter is too long for one envelope; shorten it or drop the picture',
    );
  }

  const sealed = s.sealedPostLive;
  const aad = sealed ? letterAad(sender, recipient) : new Uint8Array(0);
  const own = await wallet.ownPackets();
  let packetKey: Uint8Array;
  let packet: Uint8Array;
  if (own) {
    ({ key: packetKey, packet } = await own.seal('letter', recipient, plaintext, aad));
  } else {
    packetKey = newPacketKey();
    packet = await encryptPacket(packetKey, plaintext, { aad });
  }
  const payload = {
    to: recipient,
    enc_pub: prepared.encPub,
    ciphertext: toHex(packet),
    ciphertext_hash: toHex(sha256(packet)),
    wrapped_key: await wrapToRecipient(prepared.encPub, packetKey, { aad }),
    amount,
    seal: sealed ? 2 : 1,
  };
  const tx = await wallet.sign(
    buildTx('SEND_LETTER', sender, prepared.nonce, prepared.fee, payload),
  );
  const id = txid(tx);

  // A random key is kept before the letter leaves the phone: without it the sender could
  // never reread it. A key the words derive needs no keeping.
  if (!own) {
    wallet.packetKeys.set(id, toHex(packetKey));
    await wallet.save(s.platform.store);
  }
  // Open in memory at once, so its row says what it is about before any seed lists it.
  s.opened.set(id, openLetter(plaintext));

  // On disk before the letter leaves: killed after the POST, the phone reopens knowing it.
  await spendNonce(s, prepared.nonce);
  // Behind a letter no seed has taken yet it waits its turn in the queue; behind one a seed
  // has taken it goes at once.
  if (!waitingBefore(s, sender)) {
    try {
      await s.node.sendTx(tx);
      noteSealed(s, id, 'letter', recipient, 'seeds', hostOf(s.node.baseUrl));
      await keepTaken(s, tx, s.node.baseUrl);
      return id;
    } catch (error) {
      // A seed that lost the letter before this one refuses this one for the gap: it goes
      // with that one when the drain sends it again. One that says the nonce is spent is
      // asked again by the drain, which signs the letter anew if it is.
      const nonce = error instanceof NodeError && /nonce/i.test(error.seedText ?? '');
      if (!unreachable(error) && !nonce) {
        await giveBackNonce(s, prepared.nonce);
        throw error;
      }
    }
  }

  await s.outbox.addMine(tx);
  s.lastQueued = true;
  noteSealed(s, id, 'letter', recipient, 'waiting');
  announce(s);
  s.notifyListeners();
  return id;
}

/** Tells a nearby carrier there is something to hand over, without waiting for it. */
function announce(s: Session): void {
  try {
    const handing: unknown = s.carrier?.announce();
    if (handing instanceof Promise) void handing.catch(() => undefined);
  } catch {
    // The outbox keeps the letter; the next connection or refresh carries it.
  }
}

/** The display name of a crew member for a message, never failing the message itself. */
async function memberName(s: Session, address: string): Promise<string> {
  try {
    return await s.lookupName(address);
  } catch {
    return address.slice(0, 12);
  }
}

function big(amount: Amount): bigint {
  return typeof amount === 'bigint' ? amount : BigInt(amount);
}

export async function sendGroupLetter(
  s: Session,
  crew: LetterGroup,
  subject: string,
  body: string,
  amount: Amount,
  parcel: ParcelRef | undefined,
  photoJpeg: Uint8Array | undefined,
  replyTo: string | undefined,
): Promise<string[]> {
  const me = openChest(s).address;
  const recipients = crew.members
    .map((member) => canonicalAddress(member))
    .filter((member) => member !== me);
  if (recipients.length === 0) throw new ArgumentError('the crew has nobody in it but you');

  for (const member of recipients) {
    if (await canReceiveLetters(s, member)) continue;
    const name = await memberName(s, member);
    throw new ArgumentError(
      `${name} (${member.slice(0, 12)}…) has no receiving key yet; remove them from the crew or wait until they claim a starter`,
    );
  }

  const fee = big(s.letterFee ?? standardFee);
  const needed = BigInt(recipients.length) * (big(amount) + fee);
  const balance = big(s.balance ?? 0);
  if (balance < needed) {
    throw new ArgumentError(
      `${recipients.length} letters need ${formatVorl(needed)} VORL and you have ${formatVorl(balance)}`,
    );
  }

  const ids: string[] = [];
  try {
    for (const member of recipients) {
      const id = await sendLetter(s, member, subject, body, amount, parcel, photoJpeg, replyTo, {
        group: crew,
      });
      s.crewOf.set(id, crew.id);
      // The copies are one letter: listed once, counted once.
      s.copyOf.set(id, ids[0] ?? id);
      ids.push(id);
    }
  } catch (error) {
    // The copies already sent stay sent; their crew marks must outlive this run too.
    if (ids.length > 0) await s._saveSeen().catch(() => undefined);
    throw error;
  }
  await s._saveSeen();
  return ids;
}

/**
 * Whether a letter can be sealed to the address: the seed proves its key, or, with no
 * connection, this phone keeps one. A seed that names a key it cannot prove fails the
 * question with `UnprovenKey`, so that a crew letter stops before any copy is sealed; false
 * on any other failure.
 */
export async function canReceiveLetters(s: Session, address: string): Promise<boolean> {
  try {
    return (await sealingKey(s, address)) !== undefined;
  } catch (error) {
    if (error instanceof UnprovenKey) throw error;
    return unreachable(error) && s.encPubs.has(address);
  }
}

/** A plain transfer; there is no offline path, so nothing is ever queued. */
export async function send(s: Session, to: string, amount: Amount, memo: string): Promise<string> {
  const recipient = recipientAddress(to);
  const wallet = openChest(s);
  const nonce = await nextFreeNonce(s, wallet.address);
  const tx = buildTx('TRANSFER', wallet.address, nonce, standardFee, {
    to: recipient,
    amount,
    memo,
  });
  const signed = await wallet.sign(tx);
  await spendNonce(s, nonce);
  let id: string;
  try {
    id = await s.node.sendTx(signed);
  } catch (error) {
    if (!unreachable(error)) await giveBackNonce(s, nonce);
    throw error;
  }
  await keepTaken(s, signed, s.node.baseUrl);
  return id;
}

/**
 * A nonce the node has just taken is spent, even before the next refresh reports it: a
 * letter sealed offline right after must not reuse it, or the chain refuses it once carried.
 */
function noteNonceUsed(s: Session, used: Amount): void {
  const next = Number(used) + 1;
  if (Number.isSafeInteger(next) && next > (s.nonce ?? 0)) s.nonce = next;
}

/**
 * The nonce a transaction is signed with, spent and on disk before it leaves the phone: a
 * phone killed just after the POST, reopened without a connection, must not use it again.
 */
export async function spendNonce(s: Session, used: Amount): Promise<void> {
  const before = s.nonce;
  noteNonceUsed(s, used);
  if (s.nonce !== before) await s._writeSettings();
}

/**
 * A transaction the seed refused outright was never taken: its nonce is free again, or the
 * next one signed without a connection would leave a gap the chain refuses.
 */
async function giveBackNonce(s: Session, used: Amount): Promise<void> {
  if (s.nonce !== Number(used) + 1) return;
  s.nonce = Number(used);
  await s._writeSettings().catch(() => undefined);
}

/**
 * The seed's next nonce for `address`, but never one of this phone's own transactions
 * still held: a seed that has not seen them (another seed took them, or it restarted)
 * counts too low, and a transaction signed with its count would take a held one's place.
 */
export async function nextFreeNonce(s: Session, address: string): Promise<Amount> {
  return notBefore(await s.node.nextNonce(address), nonceAfterQueued(s, address));
}

/**
 * A nonce for signing `except` again: past `floor`, the saved nonce and every other own
 * transaction held, so that it takes the place of none.
 */
export function freeNonceAfter(
  s: Session,
  address: string,
  floor: number,
  except: OutboxItem,
): number {
  let next = Math.max(floor, s.nonce ?? 0);
  for (const item of s.outbox.items) {
    if (item === except || !item.mine || item.tx.from !== address) continue;
    next = Math.max(next, Number(asInteger(item.tx.nonce) ?? -1) + 1);
  }
  return next;
}

/**
 * One of this phone's queued transactions reached a seed. Its nonce is spent now, not at
 * the next refresh: a letter sealed offline before that must not take it again.
 */
export function queuedDelivered(s: Session, item: OutboxItem, seed: string): void {
  if (!item.mine || item.tx.from !== s.wallet?.address) return;
  const nonce = asInteger(item.tx.nonce);
  if (nonce !== undefined) noteNonceUsed(s, nonce);
  noteAtSeeds(s, item.id, hostOf(seed));
}

/** The nonce after the highest of this phone's own queued transactions from `address`. */
export function nonceAfterQueued(s: Session, address: string): number | undefined {
  let after: number | undefined;
  for (const item of s.outbox.items) {
    if (!item.mine || item.tx.from !== address) continue;
    const nonce = Number(asInteger(item.tx.nonce) ?? -1) + 1;
    if (after === undefined || nonce > after) after = nonce;
  }
  return after;
}

/** `nonce`, or `after` when that is later. */
function notBefore(nonce: Amount, after: number | undefined): Amount {
  return after !== undefined && big(nonce) < BigInt(after) ? after : nonce;
}

/**
 * The saved next nonce, or the one after the phone's own transactions from `address` still
 * held when that is later. Those a seed took stay held until proven, and the seed's next
 * nonce counts them already, so they are not counted on top of it.
 */
export function localNextNonce(s: Session, address: string): number {
  const after = nonceAfterQueued(s, address);
  const saved = s.nonce ?? 0;
  return after !== undefined && after > saved ? after : saved;
}

/** One of this phone's own transactions from `address` has not reached any seed yet. */
function waitingBefore(s: Session, address: string): boolean {
  return s.outbox.items.some((item) => item.mine && item.tx.from === address && !item.taken);
}
