/**
 * The flags of the chain's rules and the rule each sets: the same names serve the command
 * lines, the seed's config file (in snake case) and the reasons a seed gives when its rules
 * differ from its peer's.
 */
import type { ChainSettings } from './settings.js';

/** The flags of the chain's rules, and the rule each sets. */
export const chainRuleFlags = {
  'work-bits': 'starterClaimWorkBits',
  'starter-amount': 'starterAmount',
  'letter-fee': 'letterFee',
  'min-fee': 'minFee',
  'rotate-key-activation': 'rotateKeyActivation',
  'seats-activation': 'seatsAndNamesActivation',
  'sealed-post-activation': 'sealedPostActivation',
  'founding-slots': 'foundingSlots',
} as const satisfies Record<string, keyof ChainSettings>;
