/**
 * A chest rebuilt from its words brings back 1,000 letters from a seed reached through a
 * proxy on 127.0.0.1 that holds every piece 50 ms each way (a 100 ms round trip), against
 * the same restore straight from the seed, measured in the same run.
 */
import type { Server } from 'node:net';
import type { Devnet } from '../devnet/start.js';
import {
  chestPhones,
  cleanPhones,
  mined,
  netPhone,
  pass,
  testNet,
  type ChestPhone,
} from '../src/session/testing/phones.js';
import { delayingProxy } from './delaying_proxy.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const letterCount = sized(1000, 4);
const roundTripMs = 100;
/** Letters mined to a block, as a busy network would spread them. */
const perBlock = 100;

/** Seconds from typing the words to the last letter brought back, on a new phone. */
async function restore(net: Devnet, seed: string, reader: ChestPhone): Promise<number> {
  const p = await netPhone(net, { seeds: [seed] });
  let began = false;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  p.session.addListener(() => {
    if (p.session.bringingBack !== undefined) began = true;
    else if (began) ended();
  });
  const start = performance.now();
  await p.session.recoverWallet(reader.phrase, 'Bob', pass);
  p.session.stopPolling();
  await done;
  const seconds = (performance.now() - start) / 1000;
  const opened = [...p.session.inbox].filter((item) => p.session.opened.has(item.id)).length;
  if (opened !== letterCount) throw new Error(`${opened} of ${letterCount} letters opened`);
  return seconds;
}

export default async function (): Promise<void> {
  const net = await testNet({ mineOnArrival: false });
  let proxy: Server | undefined;
  try {
    const [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
    for (let n = 0; n < letterCount; n++) {
      await ada.session.sendLetter(bob.address, `Tide ${n}`, `Low water at ${n}.`, 0);
      if ((n + 1) % perBlock === 0) await mined(net);
    }
    await mined(net);
    const seed = net.seeds[0];
    const near = await restore(net, seed, bob);
    const far = delayingProxy(seed, roundTripMs / 2);
    proxy = (await far).server;
    const away = await restore(net, (await far).url, bob);
    console.log(`restoring ${letterCount} letters straight from the seed: ${near.toFixed(2)} s`);
    console.log(
      `at a ${roundTripMs} ms round trip: ${away.toFixed(2)} s ` +
        goal('at most 5 s', away <= 5) +
        `, ${(away / near).toFixed(1)}× the restore without the delay`,
    );
  } finally {
    proxy?.close();
    await net.stop();
    cleanPhones();
  }
}
