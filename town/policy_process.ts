/**
 * The process of one policy of the town: takes its order from the parent, plays the town
 * on its own local network and sends back its progress and its figures.
 */
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { play } from './play.js';
import type { PolicyOrder, PolicyReport } from './processes.js';
import { TownWorld } from './town_world.js';

/** Resolves once the message is on its way; a parent that is gone ends this process. */
function report(message: PolicyReport): Promise<void> {
  return new Promise((resolve) => process.send!(message, undefined, {}, () => resolve()));
}

useCryptoSeam(nodeCrypto);
// Without the parent nobody waits for the figures.
process.once('disconnect', () => process.exit(1));
process.once('message', async ({ options, policy, store }: PolicyOrder) => {
  let code = 0;
  try {
    const [played] = await play(
      new TownWorld(options),
      { ...options, store },
      (line) => void report({ kind: 'line', line }),
      [policy],
    );
    await report({ kind: 'played', played: played! });
  } catch (error) {
    code = 1;
    await report({ kind: 'failed', message: (error as Error).stack ?? String(error) });
  }
  // The phones' worker pools and timers would keep the process alive.
  process.exit(code);
});
