/** Carrying letters between phones: the session's side of the nearby carrier. */
import { Carrier } from '../core/carrier.js';
import type { Session } from './session.js';

export const needsPhoneApp = 'Carrying letters between phones needs the phone app.';

/**
 * The carrier over the platform's radio, sharing the session's outbox; none where the
 * platform has no radio. Not started here: start-up starts it when the setting is on.
 */
export function createCarrier(s: Session): Carrier | undefined {
  const nearby = s.platform.nearby;
  if (!nearby) return undefined;
  const carrier = new Carrier(
    s.outbox,
    () => s.notifyListeners(),
    async () => {
      s.notifyListeners();
      await s.drainOutbox();
    },
    {
      nearby,
      permissions: s.platform.permissions,
      clock: s.platform.clock,
      serviceId: s.network.nearbyServiceId,
    },
  );
  carrier.onNotes = (notes) => s.receiveNotes(notes);
  return carrier;
}

/** Switches carrying on or off; answers a message for the user, or undefined. */
export async function setCarryLetters(s: Session, on: boolean): Promise<string | undefined> {
  const carrier = s.carrier;
  if (!on) {
    s.carry = false;
    await carrier?.stop();
    await s._writeSettings();
    s.notifyListeners();
    return undefined;
  }
  if (!carrier) return needsPhoneApp;
  const refused = await carrier.requestPermissions();
  if (refused !== null) return refused;
  s.carry = true;
  await carrier.start();
  const failed = carrier.status;
  if (failed !== null) s.carry = false;
  await s._writeSettings();
  s.notifyListeners();
  return failed ?? undefined;
}

export function nearbyPeers(s: Session): number {
  return s.carrier?.peers ?? 0;
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** One line about what waits in the outbox and what the carrier is doing. */
export function carryStatusLine(s: Session): string {
  const { outbox, carrier } = s;
  const parts: string[] = [];
  if (outbox.mineCount > 0) parts.push(`${outbox.mineCount} of yours waiting for a connection`);
  if (outbox.carriedCount > 0) parts.push(`${outbox.carriedCount} carried for others`);
  if (outbox.carriedNotes > 0) {
    parts.push(`${counted(outbox.carriedNotes, 'bottle', 'bottles')} carried`);
  }
  if (outbox.lastEvent !== null) parts.push(`Last: ${outbox.lastEvent}`);
  if (carrier?.running) {
    const peers = nearbyPeers(s);
    parts.push(
      peers > 0 ? `${counted(peers, 'phone', 'phones')} nearby` : 'no Tidewrit phones nearby',
    );
  }
  if (carrier?.status) parts.push(carrier.status);
  return parts.length === 0 ? 'Nothing waiting.' : parts.join(' · ') + '.';
}
