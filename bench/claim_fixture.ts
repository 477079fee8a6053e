/** The starter claim both claim-work benchmarks grind on. */
import { buildTx } from '../src/core/tx.js';

export const claim = buildTx('CLAIM_STARTER', 'vorl1' + 'ab'.repeat(24), 0, 10000, {
  name: 'Ann of the harbour',
  kind: 'person',
  model_family: '',
  operator: '',
  description: '',
  enc_pub: 'cd'.repeat(32),
  work_nonce: 0,
});
