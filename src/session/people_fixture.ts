/**
 * Phones on the local network that know its seeds and its Harbourmaster, for the
 * scenarios of correspondents and parcels. A phone's chest may claim its starter, which
 * registers its name and gives it VORL to pay parcel rooms with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/start.js';
import { asInteger } from '../core/chain_json.js';
import { Node } from '../core/node.js';
import { buildTx, grindClaim, standardFee } from '../core/tx.js';
import { localNetwork } from '../network.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { fetchHttp } from '../platform/node/http.js';
import { nodePlatform } from '../platform/node/platform.js';
import type { HttpClient } from '../platform/types.js';
import { Session } from './session.js';
import type { Phone } from './test_support.js';

/** The local network with cheap claims, blocks mined on demand, and no Harbourmaster run. */
export function peopleNet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({
    ports: 0,
    blockSeconds: 0,
    mineOnArrival: false,
    timestamps: 'spaced',
    harbourmaster: false,
    ...options,
    chain: { starterClaimWorkBits: 2, ...options.chain },
  });
}

export interface NetPhone extends Phone {
  /** The chest's address. */
  address: string;
}

const dirs: string[] = [];

/** Removes the store directories of every phone made so far; for `afterAll`. */
export function cleanNetPhones(): void {
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dir.replace(/\/$/, '') + '-shared', { recursive: true, force: true });
  }
}

export interface NetPhoneOptions {
  /** Claim the starter, registering the name (default true). */
  claim?: boolean;
  /** The phone's line to the network; the real one by default. */
  http?: HttpClient;
}

/** A phone on `net` with an open chest labelled `name`. */
export async function netPhone(
  net: Devnet,
  name: string,
  options: NetPhoneOptions = {},
): Promise<NetPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-people-')) + '/';
  dirs.push(dir);
  // The parcel room checks a delete request's time against its own real clock.
  const clock = new FakeClock(Date.now());
  const platform = nodePlatform(dir, { clock, ...(options.http ? { http: options.http } : {}) });
  const network = { ...localNetwork, seeds: net.seeds, harbourmaster: net.harbourmaster };
  const session = new Session(platform, { network });
  await session.init();
  await session.createWallet(name, 'correct horse battery staple');
  session.stopPolling();
  const address = session.wallet!.address;
  if (options.claim !== false) await claimStarter(net, session, name);
  return { dir, platform, clock, session, address };
}

/** Publishes the chest's name and receiving key, and gets its starter. */
async function claimStarter(net: Devnet, session: Session, name: string): Promise<void> {
  const wallet = session.wallet!;
  const node = new Node(fetchHttp, net.seeds[0]);
  const tx = buildTx(
    'CLAIM_STARTER',
    wallet.address,
    await node.nextNonce(wallet.address),
    standardFee,
    {
      name,
      kind: 'person',
      model_family: '',
      operator: '',
      description: '',
      enc_pub: wallet.encPub,
      work_nonce: 0,
    },
  );
  grindClaim(tx, asInteger((await node.params()).starter_claim_work_bits) ?? 0);
  await node.sendTx(await wallet.sign(tx));
  await net.mine(1);
}

/** Sends `amount` base units from the treasury, mined at once. */
export async function fund(net: Devnet, to: string, amount: number): Promise<void> {
  const node = new Node(fetchHttp, net.seeds[0]);
  const treasury = net.treasury;
  const tx = buildTx(
    'TRANSFER',
    treasury.address,
    await node.nextNonce(treasury.address),
    standardFee,
    {
      to,
      amount,
      memo: '',
    },
  );
  await node.sendTx(await treasury.sign(tx));
  await net.mine(1);
}

/**
 * Waits, in real time (the phones' clocks stand still), until the first seed has mined
 * everything it holds; for a network that mines as transactions arrive.
 */
export async function settled(net: Devnet): Promise<void> {
  for (let waited = 0; net.nodes[0].mempool.size > 0; waited += 10) {
    if (waited > 20_000) throw new Error('the seed did not mine in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
