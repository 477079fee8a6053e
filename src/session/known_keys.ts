/**
 * The receiving keys of this chest's correspondents, kept so that a letter or a bottle can
 * be sealed to any of them with no connection. A key is learned where the online send
 * finds it, in the account record of the seed in use, and asked again now and then, so a
 * rotated key replaces the old one; each is proven first (key_proofs.ts). Only
 * correspondents' keys are kept.
 */
import { Node, type JsonObject } from '../core/node.js';
import { forgetKey, provenKey, takeProven, type KeyProof } from './key_proofs.js';
import { isObject } from './letter_common.js';
import type { Session } from './session.js';

/** A correspondent whose key the phone holds is asked again after this long. */
export const keyRecheckMs = 10 * 60 * 1000;

/** Each question has this long; a seed slow to answer leaves the kept key until next time. */
const askTimeoutMs = 6000;

/** The receiving key in a node's account answer; undefined when the record names none. */
export function keyInAccount(account: Record<string, unknown>): string | undefined {
  const llm = account.llm;
  if (!isObject(llm)) return undefined;
  const key = llm.enc_pub;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * Everyone this chest may write to again: its contacts (the Harbourmaster among them),
 * the members of its crews, the other ends of its bottles and the recipients of its
 * queued letters.
 */
export function correspondents(s: Session): Set<string> {
  const found = new Set<string>(s.contacts.map((contact) => contact.address));
  for (const crew of s.groups) for (const member of crew.members) found.add(member);
  for (const bottle of s.bottlesOut) if (typeof bottle.to === 'string') found.add(bottle.to);
  for (const bottle of s.bottlesIn) if (typeof bottle.from === 'string') found.add(bottle.from);
  for (const item of s.outbox.items) {
    const payload = item.tx.payload;
    if (item.mine && isObject(payload) && typeof payload.to === 'string') found.add(payload.to);
  }
  const me = s.wallet?.address;
  if (me !== undefined) found.delete(me);
  return found;
}

/**
 * Asks the seed in use for the key of every correspondent that has none here or was not
 * asked for a while, keeps what it proves, and forgets the keys of addresses that are no
 * correspondents any more. A failed question or proof leaves the kept key as it was.
 */
export async function learnKeys(s: Session): Promise<void> {
  const wanted = correspondents(s);
  let changed = false;
  for (const address of [...s.encPubs.keys()]) {
    if (wanted.has(address)) continue;
    forgetKey(s, address);
    changed = true;
  }
  for (const address of [...s.keysAsked.keys()]) {
    if (!wanted.has(address)) s.keysAsked.delete(address);
  }

  const now = s.platform.clock.now();
  const due = [...wanted].filter((address) => {
    const asked = s.keysAsked.get(address);
    return !s.encPubs.has(address) || asked === undefined || now - asked >= keyRecheckMs;
  });
  const node = new Node(s.platform.http, s.node.baseUrl, askTimeoutMs);
  const blocks = new Map<number, Promise<JsonObject>>();
  const answers = await Promise.all(
    due.map((address) =>
      provenKey(s, node, address, undefined, blocks).then(
        (proof): KeyProof | undefined | false => proof,
        () => false as const,
      ),
    ),
  );
  due.forEach((address, i) => {
    const proof = answers[i];
    if (proof === false) return;
    s.keysAsked.set(address, now);
    if (proof !== undefined && takeProven(s, address, proof)) changed = true;
  });
  if (changed) await s._saveEncPubs().catch(() => undefined);
}
