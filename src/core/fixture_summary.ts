/** For tests: a salt under which a summary mistakes a key it lacks for one it holds. */
import { makeSummary, meetingSalt, readSummary, summaryBits } from './hold_summary.js';

/** A salt under which the summary of `held` takes `key` (not among them) for held. */
export function falseMatchSalt(held: string[], key: string, p = summaryBits): Uint8Array {
  for (let n = 0; ; n++) {
    const salt = meetingSalt('unlucky', 'ep', 0, n);
    if (readSummary(JSON.parse(JSON.stringify(makeSummary(held, salt, p))))?.has(key)) return salt;
  }
}
