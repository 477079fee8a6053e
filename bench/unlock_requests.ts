/** What one unlock of a chest asks of the seeds, for the benches of the sealed cache. */
import { openingSettled } from '../src/session/opening.js';
import { pass, type ChestPhone } from '../src/session/testing/phones.js';

/** Requests made by an unlock, its first poll and the opening ahead it starts. */
export async function unlockRequests(p: ChestPhone): Promise<number> {
  p.session.lock();
  const before = p.line.asked.length;
  await p.session.unlock(pass);
  p.session.stopPolling();
  await p.session.pollLetters();
  await openingSettled(p.session);
  return p.line.asked.length - before;
}
