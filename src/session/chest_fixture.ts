/**
 * Phones that claim their own starter on the local network, for the scenarios of the
 * chest, its keys and its claims. Blocks are mined only when a test asks, so every height
 * a test sees is one it made.
 */
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/start.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import type { HttpClient } from '../platform/types.js';
import { phone, type Phone } from './test_support.js';

export const pass = 'correct horse battery staple';

/** The local network with cheap claims (work bits > 0) and no blocks unless asked for. */
export function chestNet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({
    ports: 0,
    blockSeconds: 0,
    mineOnArrival: false,
    timestamps: 'spaced',
    harbourmaster: false,
    miningThreads: 1,
    ...options,
    chain: { starterClaimWorkBits: 4, ...options.chain },
  });
}

/** A phone that knows the first seed, its chest open and not polling. */
export async function netPhone(net: Devnet, options: { http?: HttpClient } = {}): Promise<Phone> {
  // The seeds stamp their blocks by the real time, so the phone's clock starts there.
  const clock = new FakeClock(Date.now());
  const p = phone(options.http ? { clock, http: options.http } : { clock });
  await p.session.init();
  await p.session.saveSettings([net.seeds[0]]);
  return p;
}

export interface ChestPhone extends Phone {
  phrase: string;
}

/** A new chest that has claimed its starter through the session, mined and refreshed. */
export async function claimedPhone(
  net: Devnet,
  name: string,
  options: { http?: HttpClient } = {},
): Promise<ChestPhone> {
  const p = await netPhone(net, options);
  const phrase = await p.session.createWallet(name, pass);
  p.session.stopPolling();
  await p.session.claimStarter(name);
  await net.mine(1);
  await p.session.refresh();
  if (p.session.lastError !== undefined) throw new Error(p.session.lastError);
  return { ...p, phrase };
}
