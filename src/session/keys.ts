/**
 * Receiving-key rotation, backup, recovery and burning, and the views over the chain's
 * rotation history that the keys panel and the refresh read.
 *
 * A rotated key is random, not derived from the words. With a backup, its private half
 * rides in the rotation record wrapped to the chest's root key, so the words bring it back
 * on any phone; without one it lives only in this chest.
 */
import {
  encryptionPublicFromPrivate,
  fromHex,
  newEncryptionKeypair,
  toHex,
  unwrapFromSender,
  wrapToRecipient,
  type Envelope,
} from '../core/crypto.js';
import { StateError } from '../core/errors.js';
import { NodeError } from '../core/node.js';
import { buildTx, standardFee } from '../core/tx.js';
import { _group } from '../core/units.js';
import { heightIn, isJsonMap, mapsIn, type JsonMap } from './chain_params.js';
import { openChest, saveChest } from './chest.js';
import { keepTaken } from './outbox_follow.js';
import { nextFreeNonce, spendNonce } from './sending.js';
import type { Session } from './session.js';

/** Blocks between automatic rotations: about a month. */
export const autoRotateBlocks = 43_200;

export const autoRotatedNotice =
  'Your receiving key was rotated (about a month since the last one). It is backed up to your words.';

export function rotateActivation(s: Session): number {
  return heightIn(s.params, 'rotate_key_activation', 0);
}

/** Only a height a node reported in this run counts. */
export function rotationLive(s: Session): boolean {
  return s.height !== undefined && s.height >= rotateActivation(s);
}

/** The account's rotation records, in chain order. */
export function rotations(s: Session): JsonMap[] {
  return mapsIn(s.account, 'rotations');
}

/** The height of the last rotation, else of the registration, else 0. */
export function lastKeyHeight(s: Session): number {
  const last = rotations(s).at(-1);
  if (last !== undefined) return heightIn(last, 'height', 0);
  return heightIn(s.account, 'registered_height', 0);
}

/** Whether the chest can open letters sealed to the key the chain lists now. */
export function holdsCurrentKey(s: Session): boolean {
  const listed = chainCurrentKey(s);
  if (listed === undefined) return true;
  return s.wallet?.keyFor(listed) !== undefined;
}

/** The receiving key the chain lists for the account now, when it lists one. */
export function chainCurrentKey(s: Session): string | undefined {
  const listed = s.account?.['enc_pub'];
  return typeof listed === 'string' ? listed : undefined;
}

/** Only an object can be a backup; anything else on the chain counts as none. */
export function keyIsBackedUp(s: Session, encPub: string): boolean {
  return rotations(s).some((rotation) => rotation.enc_pub === encPub && isJsonMap(rotation.backup));
}

/**
 * Publishes a fresh receiving key and returns the rotation's transaction id.
 *
 * The new key is written into the chest, as a past key, before the rotation is sent: once
 * a node has the rotation, people seal to the new key, and a key the chain lists but the
 * chest never stored (a crash or a failed save right after sending, or an answer lost on
 * the way back) would make their letters unreadable for good when there is no backup.
 */
export async function rotateKey(s: Session, backup: boolean): Promise<string> {
  const wallet = openChest(s);
  if (s.account === undefined) {
    throw new StateError('claim your starter first; only a registered account can rotate');
  }
  if (!rotationLive(s)) {
    throw new StateError(`key rotation switches on at block ${_group(rotateActivation(s))}`);
  }
  const [priv, pub] = await newEncryptionKeypair();
  const payload = {
    enc_pub: pub,
    backup: backup ? await wrapToRecipient(wallet.rootPub, fromHex(priv)) : null,
  };
  const nonce = await nextFreeNonce(s, wallet.address);
  const tx = await wallet.sign(buildTx('ROTATE_KEY', wallet.address, nonce, standardFee, payload));

  wallet.addKey(priv, pub, { current: false });
  await saveChest(s, wallet);
  await spendNonce(s, nonce);
  let txid: string;
  try {
    txid = await s.node.sendTx(tx);
    await keepTaken(s, tx, s.node.baseUrl);
  } catch (error) {
    // A node that refused the rotation did not take it, so the key is of no use and goes
    // again. Without a clear answer the rotation may still have reached the chain, so the
    // key stays as a past key that opens whatever is sealed to it.
    if (error instanceof NodeError && error.status !== undefined) {
      wallet.encKeys.delete(pub);
      await saveChest(s, wallet).catch(() => undefined);
    }
    throw error;
  }
  wallet.addKey(priv, pub);
  await saveChest(s, wallet);
  s.notifyListeners();
  return txid;
}

function isEnvelope(value: unknown): value is Envelope {
  return (
    isJsonMap(value) &&
    typeof value.epk === 'string' &&
    typeof value.nonce === 'string' &&
    typeof value.ct === 'string'
  );
}

const backupMismatch = 'a key backup on the chain does not open to its key';

async function openBackup(rootPriv: string, pub: string, backup: unknown): Promise<string> {
  if (!isEnvelope(backup)) throw new StateError(backupMismatch);
  const secret = await unwrapFromSender(rootPriv, backup);
  if (secret.length !== 32) throw new StateError(backupMismatch);
  const priv = toHex(secret);
  if ((await encryptionPublicFromPrivate(priv)) !== pub) throw new StateError(backupMismatch);
  return priv;
}

/**
 * Restores every backed-up key the chest lacks. Returns the restored public keys and the
 * public keys the chest lacks that have no backup. A backup that does not open to its key
 * stops the recovery; keys restored until then stay in memory and reach the file with the
 * next save.
 */
export async function recoverKeys(s: Session): Promise<[string[], string[]]> {
  const wallet = openChest(s);
  const answer = await s.node.keys(wallet.address);
  const restored: string[] = [];
  const withoutBackup: string[] = [];
  for (const entry of mapsIn(answer, 'keys')) {
    const pub = entry.enc_pub;
    if (typeof pub !== 'string' || wallet.keyFor(pub) !== undefined) continue;
    const backup = entry.backup;
    if (isJsonMap(backup)) {
      wallet.addKey(await openBackup(wallet.rootPriv, pub, backup), pub, { current: false });
      restored.push(pub);
    } else {
      withoutBackup.push(pub);
    }
  }
  const current = answer.current;
  if (typeof current === 'string') {
    const priv = wallet.keyFor(current);
    if (priv !== undefined) wallet.addKey(priv, current);
  }
  await saveChest(s, wallet);
  s.notifyListeners();
  return [restored, withoutBackup];
}

/**
 * Forgets a past key for good; the root key, the current key and the key the chain lists
 * as current (which people seal to, even while this chest has not caught up) are refused. Letters
 * already opened in this run are forgotten too, so one sealed to the burned key is not
 * shown again from memory after the user was told it is gone.
 */
export async function burnKey(s: Session, encPub: string): Promise<boolean> {
  const wallet = openChest(s);
  if (encPub === chainCurrentKey(s) || !wallet.burnKey(encPub)) return false;
  s.opened.clear();
  await saveChest(s, wallet);
  s.notifyListeners();
  return true;
}

/**
 * A rotation whose answer was lost leaves the chain's new key in the chest as a past key;
 * once the chain lists it in place of a key the chain listed before, it becomes the
 * chest's current key.
 */
async function adoptChainCurrentKey(s: Session): Promise<void> {
  const wallet = s.wallet;
  const listed = chainCurrentKey(s);
  if (!wallet || listed === undefined || listed === wallet.encPub) return;
  const priv = wallet.keyFor(listed);
  if (priv === undefined) return;
  // A current key the chain has never listed is a rotation still waiting for its block.
  const known =
    wallet.encPub === wallet.rootPub || rotations(s).some((r) => r.enc_pub === wallet.encPub);
  if (!known) return;
  wallet.addKey(priv, listed);
  await saveChest(s, wallet);
  s.notifyListeners();
}

/**
 * Run by the refresh once the chain is verified. Looks for the chain's current key when
 * the chest lacks it; otherwise rotates once per run, with backup, when the last key is
 * about a month old. Never raises.
 */
export async function maybeAutoRotateOrRecover(s: Session): Promise<void> {
  try {
    if (!s.wallet || s.account === undefined || !rotationLive(s)) return;
    if (!holdsCurrentKey(s)) {
      await s.recoverKeys().catch(() => undefined);
      return;
    }
    await adoptChainCurrentKey(s);
    const height = s.height;
    if (s.rotationChecked || height === undefined) return;
    if (height - lastKeyHeight(s) < autoRotateBlocks) return;
    s.rotationChecked = true;
    await s.rotateKey(true);
    s.notice = autoRotatedNotice;
    s.notifyListeners();
  } catch {
    // The home screen warns about a missing key; a rotation that failed is tried next run.
  }
}
