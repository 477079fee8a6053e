/**
 * A transaction's Merkle branch: the sibling hashes from its id up to its block's root, so
 * that a phone proves one transaction without the rest of its block. The tree is the one
 * `merkleRoot` builds: pairs hashed with SHA-256, an odd level repeating its last node.
 *
 * Repeating the last node is what makes such trees ambiguous: the list a, b, c has the same
 * root as a, b, c, c, so a branch for the phantom fourth place would fold to the true root.
 * A branch therefore comes with the block's count of transactions and is held to the exact
 * shape of that tree: as many hashes as it has levels, a node paired with itself exactly
 * where its level is odd and it is the last, and with an equal hash nowhere else (a block
 * never holds one transaction twice, so two equal siblings are always such a phantom).
 */
import { concatBytes, equalBytes, fromHex, sha256, toHex } from './crypto.js';
import { VerifyError } from './header_rules.js';

/** The levels of the tree over `txids`, leaves first, root last; none for no ids. */
export function merkleLevels(txids: readonly string[]): Uint8Array[][] {
  if (txids.length === 0) return [];
  const levels = [txids.map((id) => fromHex(id))];
  for (let level = levels[0]!; level.length > 1;) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(sha256(concatBytes(level[i]!, level[i + 1] ?? level[i]!)));
    }
    levels.push(next);
    level = next;
  }
  return levels;
}

/** The sibling hashes of the leaf at `index`, lowest first, from `merkleLevels`. */
export function branchOf(levels: readonly Uint8Array[][], index: number): string[] {
  const branch: string[] = [];
  let at = index;
  for (const level of levels.slice(0, -1)) {
    const sibling = at % 2 === 0 ? (level[at + 1] ?? level[at]!) : level[at - 1]!;
    branch.push(toHex(sibling));
    at >>= 1;
  }
  return branch;
}

/** How many hashes the branch of any leaf in a tree of `count` leaves holds. */
export function branchLength(count: number): number {
  let length = 0;
  for (let width = count; width > 1; width = Math.ceil(width / 2)) length++;
  return length;
}

const hash64 = /^[0-9a-f]{64}$/;

/**
 * The root that `branch` folds `txid` up to, at place `index` of a block of `count`
 * transactions. Raises a `VerifyError` naming the fault when the branch is not exactly the
 * one such a tree gives.
 */
export function branchRoot(txid: string, index: unknown, count: unknown, branch: unknown): string {
  if (!Number.isSafeInteger(count) || (count as number) < 1) {
    throw new VerifyError('the branch does not give its block a count of transactions');
  }
  const n = count as number;
  if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= n) {
    throw new VerifyError(`the branch places the transaction outside its block of ${n}`);
  }
  if (!Array.isArray(branch) || !branch.every((hash) => typeof hash === 'string')) {
    throw new VerifyError('the branch is not a list of hashes');
  }
  const needed = branchLength(n);
  if (branch.length !== needed) {
    throw new VerifyError(
      `the branch holds ${branch.length} hashes where a block of ${n} needs ${needed}`,
    );
  }
  if (!branch.every((hash) => hash64.test(hash as string))) {
    throw new VerifyError('the branch holds a hash that is not 64 lower-case hex digits');
  }
  let node = fromHex(txid);
  let at = index as number;
  let width = n;
  for (const text of branch as string[]) {
    const sibling = fromHex(text);
    const last = at === width - 1 && at % 2 === 0;
    if (last !== equalBytes(sibling, node)) {
      throw new VerifyError(
        last
          ? 'the branch does not repeat the last hash of an odd level'
          : 'the branch pairs a hash with itself: a place the block does not have',
      );
    }
    node = sha256(at % 2 === 0 ? concatBytes(node, sibling) : concatBytes(sibling, node));
    at >>= 1;
    width = Math.ceil(width / 2);
  }
  return toHex(node);
}
