/** The earned grants the home screen offers: the founding seat and the two service grants. */
import type { Amount } from '../core/units.js';
import { amountIn, heightIn, mapIn, mapsIn } from './chain_params.js';
import type { Session } from './session.js';

export type GrantTier = 'founding' | 'service-1' | 'service-2';

/** One row of the grants card. */
export interface EarnedGrant {
  /** Sent as the claim's "tier". */
  tier: GrantTier;
  title: string;
  /** Correspondents needed. */
  minCorrespondents: number;
  /** Base units paid. */
  amount: Amount;
  /** Already claimed, or (the founding seat) no longer to be had. */
  done: boolean;
}

const vorl = 100_000_000;

function serviceRow(
  s: Session,
  tier: 'service-1' | 'service-2',
  title: string,
  minCorrespondents: number,
  amount: Amount,
  claimed: ReadonlySet<string>,
): EarnedGrant {
  const params = s.params;
  return {
    tier,
    title,
    minCorrespondents: heightIn(
      mapIn(mapIn(params, 'grant_tiers'), tier),
      'min_correspondents',
      minCorrespondents,
    ),
    amount: amountIn(mapIn(params, 'current_amounts'), tier, amount),
    done: claimed.has(tier),
  };
}

/** The three rows, in their fixed order; none before the account has registered. */
export function earnedGrants(s: Session): EarnedGrant[] {
  const account = s.account;
  if (account === undefined) return [];
  const params = s.params;
  const claimed = new Set<string>();
  for (const grant of mapsIn(account, 'grants')) {
    if (typeof grant.tier === 'string') claimed.add(grant.tier);
  }
  const slots = amountIn(params, 'founding_slots', 1000);
  const taken = amountIn(params, 'founding_seats_taken', 0);
  const founding: EarnedGrant = {
    tier: 'founding',
    title: 'Founding seat',
    minCorrespondents: heightIn(params, 'founding_min_correspondents', 3),
    amount: amountIn(params, 'founding_grant', 150 * vorl),
    // The seat shows as taken only through the account's own flag or the seat count: a
    // "founding" entry among the grants is not how the chain records a seat.
    done: account.founding === true || BigInt(slots) - BigInt(taken) < 1n,
  };
  return [
    founding,
    serviceRow(s, 'service-1', 'Service grant', 10, 5 * vorl, claimed),
    serviceRow(s, 'service-2', 'Second service grant', 100, 50 * vorl, claimed),
  ];
}

/** A row the user can claim now: not done, and enough correspondents. */
export function canClaim(s: Session, grant: EarnedGrant): boolean {
  return !grant.done && s.correspondents >= grant.minCorrespondents;
}
