/**
 * The starter claim and the earned grants: both are claims with a small proof of work,
 * done on the background workers, then signed and sent. A claim is never queued: without
 * a node it fails, and the work is simply lost.
 */
import { buildTx, standardFee } from '../core/tx.js';
import type { Amount } from '../core/units.js';
import { amountIn, heightIn, type JsonMap } from './chain_params.js';
import { openChest } from './chest.js';
import { keepTaken } from './outbox_follow.js';
import { nextFreeNonce, spendNonce } from './sending.js';
import { searchClaimWork } from './claim_search.js';
import type { EarnedGrant } from './grants.js';
import type { Session } from './session.js';

export { earnedGrants } from './grants.js';
export { seatsActivation, seatsLive, sealedPostActivation, sealedPostLive } from './activations.js';
export { chainName, renameOnChain } from './chain_name.js';

/** Claims the starter; returns the starter amount the parameters name (0 when they do not). */
export async function claimStarter(s: Session, name: string): Promise<Amount> {
  const wallet = openChest(s);
  const params = await claim(s, 'CLAIM_STARTER', {
    name,
    kind: 'person',
    model_family: '',
    operator: '',
    description: '',
    enc_pub: wallet.encPub,
  });
  return amountIn(params, 'starter_amount', 0);
}

/** Builds, works, signs and sends a claim; returns the chain parameters it went by. */
export async function claim(s: Session, type: string, payload: JsonMap): Promise<JsonMap> {
  const wallet = openChest(s);
  const params = s.params ?? (await s.node.params());
  const bits = heightIn(params, 'starter_claim_work_bits', 0);
  const nonce = await nextFreeNonce(s, wallet.address);
  const tx = buildTx(type, wallet.address, nonce, standardFee, { ...payload, work_nonce: 0 });
  s.progress.value = '';
  let workNonce: number;
  try {
    workNonce = await searchClaimWork(s.platform.workers, tx, bits);
  } finally {
    s.progress.value = '';
  }
  tx.payload.work_nonce = workNonce;
  await wallet.sign(tx);
  await spendNonce(s, nonce);
  await s.node.sendTx(tx);
  await keepTaken(s, tx, s.node.baseUrl);
  return params;
}

export async function claimGrant(s: Session, grant: EarnedGrant): Promise<Amount> {
  await claim(s, 'CLAIM_GRANT', { tier: grant.tier });
  return grant.amount;
}
