/**
 * Phones with a radio, for the carrying, bottle and background scenarios: phones on one
 * simulated radio share one fake clock and are the same build of the app, so that they
 * find each other's service. A phone reaches the seeds (when there is a local network)
 * through a line the test can cut.
 */
import type { Devnet } from '../../../devnet/start.js';
import type { FakeClock } from '../../platform/node/fake_clock.js';
import type { RadioNearbyService, SimulatedRadio } from '../../platform/node/radio.js';
import { network } from '../../network.js';
import { chestPhone, deadSeed, netPhone, openChest, phone, type Phone } from './phones.js';

export interface RadioPhone extends Phone {
  nearby: RadioNearbyService;
  /** The chest's address; empty for a phone without a chest. */
  address: string;
  /** Take-ins under way on this phone's carrier; `quiet` waits for them. */
  takeIns: Promise<void>[];
}

export interface RadioPhoneOptions {
  /** The seeds the phone knows; without a network, an address where nothing answers. */
  net?: Devnet;
  /** Make a chest with this label; it claims its starter when there is a network. */
  chest?: string;
}

/** A started phone; its letter poll is stopped, since tests poll by hand. */
export async function radioPhone(
  radio: SimulatedRadio,
  clock: FakeClock,
  { net, chest }: RadioPhoneOptions = {},
): Promise<RadioPhone> {
  const nearby = radio.phone('android');
  const options = { clock, nearby, network };
  let p: Phone;
  if (net && chest !== undefined) {
    p = await chestPhone(net, chest, options);
  } else if (net) {
    p = await netPhone(net, options);
  } else {
    p = phone(options);
    await p.session.init();
    await p.session.saveSettings([deadSeed]);
    if (chest !== undefined) await openChest(p, chest);
  }
  const radioPhone: RadioPhone = {
    ...p,
    nearby,
    address: p.session.wallet?.address ?? '',
    takeIns: [],
  };
  watchTakeIns(radioPhone);
  return radioPhone;
}

/** Keeps every take-in the phone's carrier starts in `takeIns`, for `quiet` to wait on. */
export function watchTakeIns(phone: Pick<RadioPhone, 'session' | 'takeIns'>): void {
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
export async function quiet(
  radio: SimulatedRadio,
  phones: Pick<RadioPhone, 'takeIns'>[],
): Promise<void> {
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
