/**
 * Phones with a radio, for the carrying, bottle and background scenarios: each phone is a
 * session over its own store, on one simulated radio, reaching the seeds (when there is a
 * local network) through a line the test can cut. Phones share one fake clock, started at
 * the real time that the seeds stamp their blocks with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/start.js';
import { asInteger } from '../core/chain_json.js';
import { Node } from '../core/node.js';
import { buildTx, grindClaim, standardFee } from '../core/tx.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { fetchHttp } from '../platform/node/http.js';
import { nodePlatform, type NodePlatform } from '../platform/node/platform.js';
import type { SimulatedRadio, RadioNearbyService } from '../platform/node/radio.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { Session } from './session.js';

/** The local network with cheap claims and blocks mined only when something waits. */
export function carryNet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({
    ports: 0,
    blockSeconds: 0,
    timestamps: 'spaced',
    harbourmaster: false,
    ...options,
    chain: { starterClaimWorkBits: 2, ...options.chain },
  });
}

/** The phone's line to the seeds; cut it to take the phone offline. */
export class Line implements HttpClient {
  offline = false;

  request(request: HttpRequest): Promise<HttpAnswer> {
    if (this.offline) return Promise.reject(new Error('connection refused'));
    return fetchHttp.request(request);
  }
}

export interface RadioPhone {
  dir: string;
  platform: NodePlatform;
  nearby: RadioNearbyService;
  session: Session;
  line: Line;
  /** The chest's address; empty for a phone without a chest. */
  address: string;
  /** Take-ins under way on this phone's carrier; `quiet` waits for them. */
  takeIns: Promise<void>[];
}

export interface RadioPhoneOptions {
  /** The seeds the phone knows; without a network, an address where nothing answers. */
  net?: Devnet;
  /** Make a chest with this label; registered on the network when there is one. */
  chest?: string;
}

const made: string[] = [];

/** A started phone; its letter poll is stopped, since tests poll by hand. */
export async function radioPhone(
  radio: SimulatedRadio,
  clock: FakeClock,
  options: RadioPhoneOptions = {},
): Promise<RadioPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-radio-')) + '/';
  made.push(dir);
  const line = new Line();
  const nearby = radio.phone('android');
  const platform = nodePlatform(dir, { clock, http: line, nearby });
  const session = new Session(platform);
  await session.init();
  // Port 9 (discard) is closed on the test machine: the seed cannot be reached.
  await session.saveSettings(options.net ? [...options.net.seeds] : ['http://127.0.0.1:9']);
  const phone: RadioPhone = { dir, platform, nearby, session, line, address: '', takeIns: [] };
  watchTakeIns(phone);
  if (options.chest === undefined) return phone;
  await session.createWallet(options.chest, 'correct horse battery staple');
  session.stopPolling();
  phone.address = session.wallet!.address;
  if (options.net) {
    await claimStarter(options.net, phone, options.chest);
    await session.refresh();
  }
  return phone;
}

/** Claims the chest's starter, which publishes its name and receiving key. */
async function claimStarter(net: Devnet, phone: RadioPhone, name: string): Promise<void> {
  const wallet = phone.session.wallet!;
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

function watchTakeIns(phone: RadioPhone): void {
  const carrier = phone.session.carrier!;
  const takeIn = carrier._takeIn.bind(carrier);
  carrier._takeIn = (id, bytes) => {
    const running = takeIn(id, bytes);
    phone.takeIns.push(running);
    return running;
  };
}

/**
 * Waits until the radio has delivered everything and every take-in it caused has ended,
 * with the drains and the hand-overs those started.
 */
export async function quiet(radio: SimulatedRadio, phones: RadioPhone[]): Promise<void> {
  for (;;) {
    await radio.settle();
    const running = phones.flatMap((phone) => phone.takeIns.splice(0));
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

/** Switches carrying on, phone after phone, a second apart: earlier phones ask first. */
export async function carrying(clock: FakeClock, ...phones: RadioPhone[]): Promise<void> {
  for (const phone of phones) {
    const refused = await phone.session.setCarryLetters(true);
    if (refused !== undefined) throw new Error(refused);
    await clock.advance(1000);
  }
}

/** Removes every store directory made so far; for `afterAll`. */
export function cleanRadioPhones(): void {
  for (const dir of made.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dir.replace(/\/$/, '') + '-shared', { recursive: true, force: true });
  }
}
