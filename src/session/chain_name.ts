/** The account's registered name on the chain, and changing it. */
import { ArgumentError, StateError } from '../core/errors.js';
import { buildTx, standardFee } from '../core/tx.js';
import { _group } from '../core/units.js';
import { seatsActivation, seatsLive } from './activations.js';
import { openChest, saveChest } from './chest.js';
import { keepTaken } from './outbox_follow.js';
import { nextFreeNonce, spendNonce } from './sending.js';
import type { Session } from './session.js';

export function chainName(s: Session): string | undefined {
  const name = s.account?.['name'];
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * Changes the registered name and returns the transaction id. The chain allows one change
 * a day and refuses the rest itself; the app does not count.
 */
export async function renameOnChain(s: Session, name: string): Promise<string> {
  const wallet = openChest(s);
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError('Pick a name');
  if (s.account === undefined) {
    throw new StateError(
      'claim your starter first; only a registered account has a name on the chain',
    );
  }
  if (!seatsLive(s)) {
    throw new StateError(`renaming switches on at block ${_group(seatsActivation(s))}`);
  }
  const nonce = await nextFreeNonce(s, wallet.address);
  const tx = buildTx('RENAME', wallet.address, nonce, standardFee, { name: trimmed });
  const signed = await wallet.sign(tx);
  await spendNonce(s, nonce);
  const txid = await s.node.sendTx(signed);
  await keepTaken(s, signed, s.node.baseUrl);

  s.account = { ...s.account, name: trimmed };
  // The names cache would show the old name until it is looked up again.
  if (s.names.delete(wallet.address)) await s._saveNames();
  wallet.label = trimmed;
  await saveChest(s, wallet);
  s.notifyListeners();
  return txid;
}
