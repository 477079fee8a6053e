/**
 * The texts and links of the chest page that depend on the session's state, kept apart
 * from the page so that each rule can be checked on its own.
 */
import { formatVorl, type Amount } from '../../core/units.js';
import type { EarnedGrant } from '../../session/grants.js';

/**
 * One of the network's web pages for this chest: the site, the page's segment, and the
 * chest's registered name (when it has one) and address as the query.
 */
export function gameLink(
  website: string,
  name: string | undefined,
  address: string,
  segment: string,
): string {
  const query = new URLSearchParams();
  const trimmed = name?.trim() ?? '';
  if (trimmed !== '') query.set('name', trimmed);
  query.set('addr', address);
  return `${website}/${segment}/?${query.toString()}`;
}

/** The mark of figures kept from an earlier answer. */
export function asOfLine(height: number): string {
  return `as of block ${height}`;
}

/** What the page says about the node and the chain check. */
export function statusLine(
  height: number | undefined,
  verifiedHeight: number,
  checking: boolean,
): string {
  if (height === undefined) return 'Not connected yet.';
  const verified = verifiedHeight >= 0 ? `block ${verifiedHeight}` : 'not yet';
  return `Node at block ${height}. Verified in this phone: ${verified}${checking ? ', checking…' : ''}.`;
}

/** Amounts may come as a number or, beyond 2^53, a bigint; both are whole numbers. */
export function sameAmount(a: Amount, b: Amount): boolean {
  return String(a) === String(b);
}

export function starterLine(starterAmount: Amount | undefined): string {
  const amount = starterAmount === undefined ? 'Some' : formatVorl(starterAmount);
  return `${amount} VORL from the treasury, plus a name so people can write to you. Once per chest.`;
}

/**
 * Under the bonus heading the count is of people, not of VORL: a bare number there reads
 * as VORL already earned.
 */
export function penPalsText(count: number): string {
  return `${count} ${count === 1 ? 'pen pal' : 'pen pals'}`;
}

export function grantsIntro(seatsLive: boolean): string {
  const base = 'Write to new people and have them write back to get bonus vorl grants.';
  return seatsLive
    ? `${base} Founding seats are given by the harbour's registrars: apply with a letter once you have three pen pals.`
    : base;
}

export function grantText(grant: EarnedGrant): string {
  return `${grant.title}: ${formatVorl(grant.amount)} VORL at ${grant.minCorrespondents} people`;
}

/** How a grant row looks: claimed, out of reach, or within reach. */
export type GrantState = 'done' | 'locked' | 'open';

export function grantState(grant: EarnedGrant, correspondents: number): GrantState {
  if (grant.done) return 'done';
  return correspondents < grant.minCorrespondents ? 'locked' : 'open';
}

/**
 * The button of a grant within reach. A founding seat is applied for by letter once the
 * chain gives seats out; before that (or while the height is unknown) it is claimed.
 */
export function grantAction(
  grant: EarnedGrant,
  height: number | undefined,
  seatsActivation: number | undefined,
): 'apply' | 'claim' {
  const seatsOpen =
    height !== undefined && seatsActivation !== undefined && height >= seatsActivation;
  return grant.tier === 'founding' && seatsOpen ? 'apply' : 'claim';
}

/** The message of the busy overlay while a grant is worked for. */
export function grantWorkMessage(grant: EarnedGrant): string {
  return `Working for your ${grant.title.toLowerCase()}. The phone hashes for a little while. Keep the app open.`;
}

export function grantOnItsWay(amount: Amount): string {
  return `${formatVorl(amount)} VORL on its way; it lands with the next block.`;
}

/** The account record's "name" as text; none when there is no record or no name in it. */
export function recordName(account: Record<string, unknown> | undefined): string | undefined {
  const name = account?.name;
  if (name === undefined || name === null) return undefined;
  return String(name);
}
