/**
 * Creating, importing, recovering, exporting and relabelling the chest.
 *
 * A new chest is built and written to "wallet.json" before the session takes it, so a
 * failure at any step (a bad phrase, a wrong passphrase, a file that cannot be written)
 * leaves the session as it was.
 */
import { FormatException, StateError } from '../core/errors.js';
import { Wallet } from '../core/wallet.js';
import { openArrivedNotes } from './bottles.js';
import { bringBack } from './bring_back.js';
import { restoreKept } from './figures.js';
import type { Session } from './session.js';

/** The open chest, for operations that need one. */
export function openChest(s: Session): Wallet {
  const wallet = s.wallet;
  if (!wallet) throw new StateError('the chest is locked; unlock it first');
  return wallet;
}

/** Writes the chest back under its own passphrase, through the session's store. */
export function saveChest(s: Session, wallet: Wallet): Promise<void> {
  return wallet.save(s.platform.store);
}

async function install(s: Session, wallet: Wallet): Promise<void> {
  await wallet.save(s.platform.store, { path: s.walletPath });
  s.wallet = wallet;
  s.hasChest = true;
  await restoreKept(s);
  s.startPolling();
  await openArrivedNotes(s).catch(() => 0);
}

export async function createWallet(s: Session, label: string, passphrase: string): Promise<string> {
  const wallet = await Wallet.create(label);
  wallet.passphrase = passphrase;
  await install(s, wallet);
  // Until the user shows they wrote the words down, the home page reminds them.
  s.wordsUnchecked = true;
  s.restoredUnread = 0;
  await s._writeSettings().catch(() => undefined);
  s.notifyListeners();
  return wallet.mnemonic as string;
}

function chestFile(json: string): Record<string, unknown> {
  let map: unknown;
  try {
    map = JSON.parse(json);
  } catch {
    throw new FormatException('that is not a chest file: it is not valid JSON');
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new FormatException('that is not a chest file: it is not a JSON object');
  }
  return map as Record<string, unknown>;
}

/**
 * An unsealed file opens without the passphrase; either way the chest is sealed under the
 * given passphrase from its first save on this phone.
 */
export async function importWallet(s: Session, json: string, passphrase: string): Promise<void> {
  const map = chestFile(json);
  let wallet: Wallet;
  try {
    wallet = await Wallet.fromJson(map, 'encrypted' in map ? passphrase : undefined);
  } catch (error) {
    // The reader names a field the way a developer would ('wallet "sign_priv" must be
    // text'); the user pasted something and needs to hear what is wrong with it.
    if (!(error instanceof TypeError)) throw error;
    const what = error.message
      .replace(/^wallet /, 'its ')
      .replace(/ must be /, ' is missing or is not ');
    throw new FormatException(`that is not a chest file: ${what}`);
  }
  wallet.passphrase = passphrase;
  await install(s, wallet);
  s.notifyListeners();
}

/** The chest of the words, then every receiving key whose backup is on the chain. */
export async function recoverWallet(
  s: Session,
  phrase: string,
  label: string,
  passphrase: string,
): Promise<void> {
  const wallet = await Wallet.fromPhrase(phrase, label);
  wallet.passphrase = passphrase;
  await install(s, wallet);
  s.notifyListeners();
  try {
    await s.recoverKeys();
  } catch {
    // The chest is back; keys that did not come now come with a later refresh, which
    // looks again while the chain's current key is missing.
  }
  s.notifyListeners();
  void bringBack(s);
}

/** The sealed chest file, with a fresh salt and nonce. */
export async function exportWalletJson(s: Session): Promise<string> {
  return JSON.stringify(await openChest(s).toJson());
}

export function confirmPassphrase(s: Session, text: string): boolean {
  const wallet = s.wallet;
  return wallet !== undefined && text !== '' && text === wallet.passphrase;
}

export async function setLabel(s: Session, label: string): Promise<void> {
  const wallet = openChest(s);
  wallet.label = label.trim();
  await saveChest(s, wallet);
  s.notifyListeners();
}
