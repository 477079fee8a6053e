/**
 * The town's phones: each one the app's own `Session` over a store directory of its own,
 * its radio on the town's simulated radio, its line to the seeds switched on and off by
 * the town, and all of them on one fake clock. Before the day starts every phone has been
 * online: its chest has claimed its starter, it has refreshed once (so it knows its nonce
 * and the letter fee), it knows the receiving keys of everyone in the town, and carrying
 * is on.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from '../devnet/start.js';
import { localNetwork, type Network } from '../src/network.js';
import type { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodePlatform } from '../src/platform/node/platform.js';
import type { RadioNearbyService, SimulatedRadio } from '../src/platform/node/radio.js';
import { Session } from '../src/session/session.js';
import { watchTakeIns } from '../src/session/testing/radio.js';
import { BlackHole } from './black_hole.js';
import { Line } from './line.js';
import { RecipientOnly, type Policy } from './policy.js';
import type { TownCrypto } from './seeded_crypto.js';
import { storeRoot } from './store.js';

export interface TownPhone {
  index: number;
  session: Session;
  /** The phone's own service on the radio, under any policy. */
  radio: RadioNearbyService;
  line: Line;
  address: string;
  dir: string;
  /** Take-ins under way; the town waits for them before the minute ends. */
  takeIns: Promise<void>[];
}

const passphrase = 'town phone';

/** Runs `work` on every item, `width` at a time. */
export async function inBatches<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += width) {
    await Promise.all(items.slice(i, i + width).map(work));
  }
}

/**
 * Phones set up at once. Most of a phone's setting up is its chest (the recovery phrase's
 * key stretching here, the sealing on the thread pool), so a wide batch keeps both busy.
 */
const setUpWidth = 64;

export class TownPhones {
  readonly phones: TownPhone[] = [];
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly net: Devnet,
    private readonly clock: FakeClock,
    readonly radio: SimulatedRadio,
    readonly policy: Policy,
    /** The town's randomness, each phone's draws from a source of its own. */
    private readonly crypto: TownCrypto,
    /** Where the phones' directories go; removed with them at the end. */
    private readonly root = storeRoot(),
    /** The copies each note starts with under the "copies" policy; the app's own if not given. */
    private readonly noteCopies?: number,
  ) {}

  get network(): Network {
    return { ...localNetwork, seeds: this.net.seeds, harbourmaster: this.net.harbourmaster };
  }

  /**
   * Phones with open chests whose starter claims are on their way to the seed; those in
   * `blackHoles` pass nothing on, whatever the policy.
   */
  async open(count: number, blackHoles: ReadonlySet<number> = new Set()): Promise<void> {
    const indexes = Array.from({ length: count }, (_, i) => i);
    await inBatches(indexes, setUpWidth, (index) =>
      this.crypto.as(this.name(index), () => this.openOne(index, blackHoles)),
    );
  }

  private name(index: number): string {
    return `${this.policy} ${index}`;
  }

  /** Runs one phone's work with that phone's draws of the town's randomness. */
  as<T>(index: number, work: () => T): T {
    return this.crypto.as(this.name(index), work);
  }

  private async openOne(index: number, blackHoles: ReadonlySet<number>): Promise<void> {
    const radio = this.radio.phone('android');
    const nearby = blackHoles.has(index)
      ? new BlackHole(radio)
      : this.policy === 'recipient'
        ? new RecipientOnly(radio, (id) => this.addresses.get(id))
        : radio;
    const line = new Line();
    const dir = join(this.root, String(index)) + '/';
    const platform = {
      ...nodePlatform(dir, { clock: this.clock, http: line, kind: radio.kind }),
      nearby,
    };
    const session = new Session(platform, { network: this.network });
    // A mesh messenger says nothing of what it holds before handing over.
    if (session.carrier && this.policy === 'recipient') session.carrier.summaries = false;
    if (this.policy === 'copies') {
      session.outbox.noteRule = 'copies';
      if (this.noteCopies !== undefined) session.outbox.noteCopies = this.noteCopies;
    }
    await session.init();
    await session.saveSettings([...this.net.seeds]);
    await session.createWallet(`${this.policy} ${index}`, passphrase);
    session.stopPolling();
    await session.claimStarter(`${this.policy}-${index}`);
    const address = session.wallet!.address;
    this.addresses.set(radio.id, address);
    this.phones[index] = { index, session, radio, line, address, dir, takeIns: [] };
  }

  /** Once the claims are mined: a first refresh, everyone's keys, and carrying on. */
  async ready(): Promise<void> {
    await inBatches(this.phones, setUpWidth, async (phone) => {
      await phone.session.refresh();
      if (phone.session.lastError !== undefined) throw new Error(phone.session.lastError);
      phone.session.stopPolling();
      for (const other of this.phones) {
        if (other !== phone) phone.session.encPubs.set(other.address, other.session.wallet!.encPub);
      }
      await phone.session._saveEncPubs();
      watchTakeIns(phone);
      // What a phone's take-in draws (the acknowledgement of a bottle for it) is its own.
      const carrier = phone.session.carrier!;
      const takeIn = carrier._takeIn.bind(carrier);
      carrier._takeIn = (id, bytes) => this.as(phone.index, () => takeIn(id, bytes));
    });
    for (const phone of this.phones) {
      const refused = await phone.session.setCarryLetters(true);
      if (refused !== undefined) throw new Error(refused);
      // Endpoint names carry the start time: a millisecond apart, no two are equal.
      await this.clock.advance(1);
    }
  }

  /**
   * Delivers what the radio holds, one callback at a time, each only once the take-in it
   * started has ended with everything that take-in caused: its file written, its letters
   * at the seeds, its hand-overs queued behind the callbacks already waiting. So the
   * meetings of a minute resolve in the order the town caused them, whatever the load.
   */
  async quiet(): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const running = this.phones.flatMap((phone) => phone.takeIns.splice(0));
      if (running.length > 0) await Promise.all(running);
      else if (!this.radio.runNext()) return;
    }
  }

  async close(): Promise<void> {
    for (const phone of this.phones) {
      phone.session.stopPolling();
      await phone.session.carrier?.stop();
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}
