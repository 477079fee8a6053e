/**
 * A stranger's flood against the sealed cache: a friend in the reader's contacts writes the
 * reader 5 letters, then a
 * stranger writes the reader 1,500 letters of the largest size. Figures: how many of the
 * friend's letters still open with no connection in a new session on the same files, and
 * the requests one unlock makes (the unlock, its first poll and the opening it starts),
 * against the same unlock before the flood. Goal: all 5 open, within 2× the requests.
 */
import { textBudget } from '../src/core/letters.js';
import { openingSettled } from '../src/session/opening.js';
import {
  chestPhones,
  cleanPhones,
  fund,
  mined,
  offline,
  pass,
  restart,
  testNet,
} from '../src/session/testing/phones.js';
import { goal } from './goal.js';
import { unlockRequests } from './unlock_requests.js';
import { sized } from './size.js';

const flood = sized(1500, 30);
const friendLetters = 5;

export default async function (): Promise<void> {
  const net = await testNet({ mineOnArrival: false });
  try {
    const [reader, friend, stranger] = await chestPhones(net, 'Reader', 'Friend', 'Stranger');
    await reader.session.addContact(friend.address, 'Friend');
    await fund(net, stranger.address, (flood + 10) * 100_000);
    await stranger.session.refresh();
    const friendIds: string[] = [];
    for (let i = 0; i < friendLetters; i++) {
      friendIds.push(await friend.session.sendLetter(reader.address, `Friend ${i}`, 'Hello', 0));
    }
    await mined(net);
    await reader.session.refresh();
    await openingSettled(reader.session);
    const quiet = await unlockRequests(reader);

    const body = 'x'.repeat(textBudget() - 40);
    for (let i = 0; i < flood; i++) {
      await stranger.session.sendLetter(reader.address, `Flood ${i}`, body, 0);
      // Blocks as a busy chain would make them, a few hundred letters each.
      if (i % 200 === 199) await mined(net);
    }
    await mined(net);
    await reader.session.refresh();
    await openingSettled(reader.session);
    const flooded = await unlockRequests(reader);

    const again = restart(reader);
    await again.session.init();
    const opened = await offline(again, async () => {
      await again.session.unlock(pass);
      again.session.stopPolling();
      let count = 0;
      for (const item of again.session.inbox) {
        if (!friendIds.includes(item.id)) continue;
        if ((await again.session.readLetter(item).catch(() => undefined)) !== undefined) count++;
      }
      return count;
    });
    again.session.lock();
    console.log(
      `a stranger's ${flood} letters of the largest size against a friend's ${friendLetters}`,
    );
    console.log(
      `the friend's letters that open offline after it: ${opened} of ${friendLetters} ${goal(`${friendLetters}`, opened === friendLetters)}`,
    );
    console.log(
      `requests of one unlock: ${flooded}, against ${quiet} before the flood: ${(flooded / quiet).toFixed(2)}× ${goal('≤ 2×', flooded <= 2 * quiet)}`,
    );
  } finally {
    await net.stop();
    cleanPhones();
  }
}
