/**
 * Chain features that switch on at a height the chain announces in its parameters. Seats
 * and renaming need a height reported in this run; sealed post may go by the height
 * remembered from an earlier run, since a letter sealed the old way would be refused once
 * the chain has switched.
 */
import { heightIn } from './chain_params.js';
import type { Session } from './session.js';

/** 2^40: never, while the parameters are unknown. */
export const neverHeight = 1_099_511_627_776;

export function seatsActivation(s: Session): number {
  return heightIn(s.params, 'seats_and_names_activation', 0);
}

export function seatsLive(s: Session): boolean {
  return s.height !== undefined && s.height >= seatsActivation(s);
}

export function sealedPostActivation(s: Session): number {
  return heightIn(s.params, 'sealed_post_activation', neverHeight);
}

export function sealedPostLive(s: Session): boolean {
  return (s.height ?? s.lastHeight) >= sealedPostActivation(s);
}
