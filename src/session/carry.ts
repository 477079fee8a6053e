/** Carrying letters between phones: the session's side of the nearby carrier. */
import { Carrier } from '../core/carrier.js';
import { joinedSentence } from '../core/sentence.js';
import { takeNotes } from './bottles.js';
import { noteHandedOver } from './delivery.js';
import type { Session } from './session.js';

export const cannotLink =
  'This browser cannot link to nearby phones. Hand letters over as a file instead: "Hand over letters" and "Take in letters".';

/**
 * The carrier over the platform's way to nearby phones (a radio, or a live link), sharing
 * the session's outbox. Where there is none it still hands letters over as files. Not
 * started here: start-up starts it when the setting is on.
 */
export function createCarrier(s: Session): Carrier {
  const nearby = s.platform.nearby;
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
  carrier.onNotes = (notes) => takeNotes(s, notes);
  // Told only to a phone that says it carries a note for this chest.
  carrier.readerAddress = () => s.wallet?.address;
  carrier.watchers.add((exchange) => {
    if ('sent' in exchange) noteHandedOver(s, exchange.endpointId, exchange.sent);
  });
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
  if (!carrier?.canLink) return cannotLink;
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

/**
 * How letters get from this phone to another: over the phone's radio, over a live link
 * to a phone on the same network (a browser), or as a hand-over file, which every
 * platform can share and take in.
 */
export type CarryPath = 'radio' | 'link' | 'file';

export function carryPaths(s: Session): CarryPath[] {
  const paths: CarryPath[] = [];
  if (s.carrier?.canLink) paths.push(s.platform.kind === 'web' ? 'link' : 'radio');
  if (s.carrier) paths.push('file');
  return paths;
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
  const waiting = outbox.mineWaitingCount;
  if (waiting > 0) parts.push(`${waiting} of yours waiting for a connection`);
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
  return parts.length === 0 ? 'Nothing waiting.' : joinedSentence(parts);
}
