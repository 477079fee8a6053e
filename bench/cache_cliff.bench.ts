/**
 * Unlocks of a chest grown past its sealed cache: a friend writes the reader 2,000 letters,
 * then 600 more, and the requests of the second and third unlocks (each with its first poll
 * and the opening it starts) are counted at both sizes. Goal: at 2,600 letters at most 2×
 * the requests at 2,000, so that no letter past the cache is fetched again at each unlock.
 */
import { openingSettled } from '../src/session/opening.js';
import { sealedCacheLimit } from '../src/session/sealed_room.js';
import {
  chestPhones,
  cleanPhones,
  fund,
  mined,
  testNet,
  type ChestPhone,
} from '../src/session/testing/phones.js';
import { goal } from './goal.js';
import { unlockRequests } from './unlock_requests.js';
import { sized } from './size.js';

const within = sized(sealedCacheLimit, 10);
const past = sized(sealedCacheLimit + 600, 16);

/** The second and third unlocks' requests: the first may still fetch what is new. */
async function settledUnlocks(p: ChestPhone): Promise<number> {
  await unlockRequests(p);
  return (await unlockRequests(p)) + (await unlockRequests(p));
}

export default async function (): Promise<void> {
  const net = await testNet({ mineOnArrival: false });
  try {
    const [reader, friend] = await chestPhones(net, 'Reader', 'Friend');
    await reader.session.addContact(friend.address, 'Friend');
    await fund(net, friend.address, (past + 10) * 100_000);
    await friend.session.refresh();
    const write = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        await friend.session.sendLetter(reader.address, `Letter ${i}`, 'Fair winds', 0);
        // Blocks as a busy chain would make them, a few hundred letters each.
        if (i % 200 === 199) await mined(net);
      }
      await mined(net);
      await reader.session.refresh();
      await openingSettled(reader.session);
    };
    await write(0, within);
    const atWithin = await settledUnlocks(reader);
    await write(within, past);
    const atPast = await settledUnlocks(reader);
    reader.session.lock();
    const ratio = atPast / atWithin;
    console.log(
      `requests of the second and third unlocks: ${atPast} at ${past.toLocaleString('en')} letters, ` +
        `${atWithin} at ${within.toLocaleString('en')} (a cache of ${sealedCacheLimit.toLocaleString('en')} records)`,
    );
    console.log(`ratio: ${ratio.toFixed(2)}× ${goal('≤ 2×', ratio <= 2)}`);
  } finally {
    await net.stop();
    cleanPhones();
  }
}
