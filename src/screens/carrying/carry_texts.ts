/**
 * What the carrying row, the chest page and the compose screen say about carrying, by the
 * ways this phone really has: a phone's radio reaches phones in Bluetooth range by itself;
 * a browser hands letters over as a file or over a live link that the user pairs.
 */
import type { CarryPath } from '../../session/carry.js';

export const radioCarrySubtitle =
  'With no internet, a letter you send waits in the outbox and is also handed to any Tidewrit phone within Bluetooth range, and you carry theirs. Whichever phone next reaches a seed delivers the lot. Bottles (off-chain notes) travel the same way and never touch the chain. Everything stays sealed; a carrier cannot read it. Android phones carry for Android phones and iPhones for iPhones; the two cannot hand letters to each other yet. Uses a little battery while on.';

export const linkCarrySubtitle =
  'With no internet, a letter you send waits in the outbox. Hand it to another Tidewrit phone as a file (the share sheet: Nearby Share, AirDrop, Bluetooth, a messenger), or link the two phones on the same Wi-Fi or hotspot by showing each other a QR code, and carry theirs the same way. Whichever phone next reaches a seed delivers the lot. Bottles (off-chain notes) travel the same way and never touch the chain. Everything stays sealed; a carrier cannot read it. While on, this phone can link to a nearby phone.';

export const fileCarrySubtitle =
  'With no internet, a letter you send waits in the outbox. Hand it to another Tidewrit phone as a file (the share sheet, a download, a messenger) and take theirs in the same way. Whichever phone next reaches a seed delivers the lot. Bottles (off-chain notes) travel the same way and never touch the chain. Everything stays sealed; a carrier cannot read it. This browser cannot link to a nearby phone, so the switch stays off.';

export function carrySubtitle(paths: readonly CarryPath[]): string {
  if (paths.includes('radio')) return radioCarrySubtitle;
  return paths.includes('link') ? linkCarrySubtitle : fileCarrySubtitle;
}

export const radioBottleSubtitle =
  'Off the chain: the sealed note hops phone to phone over Bluetooth until it reaches them. No fee, no coins, no record once the carrying phones let it go. Needs the carrying switch on, here and along the way.';

export const handBottleSubtitle =
  'Off the chain: hand the sealed note to a nearby phone as a file or over a live link, and it hops phone to phone until it reaches them. No fee, no coins, no record once the carrying phones let it go.';

/** Shown instead of the bottle switch on a phone that cannot carry at all. */
export const cannotCarryBottle =
  'Bottles travel from phone to phone, and this one cannot hand letters to another. Send a letter on the chain instead, or write the bottle on a phone that can carry.';

export function bottleSubtitle(paths: readonly CarryPath[]): string {
  return paths.includes('radio') ? radioBottleSubtitle : handBottleSubtitle;
}

export const radioBottleSent =
  'Corked and sealed. The bottle drifts phone to phone from here; you will see "delivered" when it washes up.';

export const handBottleSent =
  'Corked and sealed. Hand it to a nearby phone with "Hand over letters" or "Carry with a nearby phone"; it drifts on from there, and you will see "delivered" when it washes up.';

export function bottleSent(paths: readonly CarryPath[]): string {
  return paths.includes('radio') ? radioBottleSent : handBottleSent;
}
