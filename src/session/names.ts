/**
 * Names of accounts: the registered name a node reports, and the best name the phone knows
 * for an address. Name lookups never raise: a node that cannot be asked simply knows no
 * name.
 */
import type { Node } from '../core/node.js';
import { canonicalAddress } from '../core/crypto.js';
import { usableName } from '../core/shown_name.js';
import { harbourmasterName } from './contact.js';
import type { Session } from './session.js';

/** The registered name in a node's account answer; undefined when there is none. */
export function nameInAccount(answer: Record<string, unknown>): string | undefined {
  const record = answer.llm;
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const name = (record as Record<string, unknown>).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The registered name of an address as the node reports it; any failure is "no name". */
export async function askName(node: Node, address: string): Promise<string | undefined> {
  try {
    return nameInAccount(await node.account(address));
  } catch {
    return undefined;
  }
}

/** The node could not be asked, so whether the address has a name is not known. */
export const nameUnknown = Symbol('name unknown');

export function registeredName(s: Session, address: string): Promise<string | undefined> {
  return askName(s.node, canonicalAddress(address));
}

/**
 * The best known name for an address, asking the node only when the phone knows none. A
 * name learned here joins the cache in memory and reaches names.json with its next save.
 */
export async function lookupName(s: Session, address: string): Promise<string> {
  const name = await lookupNameIfKnown(s, address);
  return name === nameUnknown ? '' : name;
}

/**
 * As `lookupName`, but `nameUnknown` where no node answered: offline, a registered address
 * must not be called one without a name.
 */
export async function lookupNameIfKnown(
  s: Session,
  address: string,
): Promise<string | typeof nameUnknown> {
  const key = canonicalAddress(address);
  if (key === s.network.harbourmaster) return harbourmasterName;
  const nickname = s.nicknames.get(key);
  if (nickname) return nickname;
  // A registered name is the account's own word: one that is blank or passes for the
  // Harbourmaster names nobody.
  const known = s.names.get(key);
  if (known !== undefined) return usableName(known);
  let name: string | undefined;
  try {
    name = nameInAccount(await s.node.account(key));
  } catch {
    return nameUnknown;
  }
  if (name === undefined) return '';
  s.names.set(key, name);
  return usableName(name);
}
