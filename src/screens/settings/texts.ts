/** The sentences of the settings page and its panels that depend on what the chest holds. */
import { _group } from '../../core/units.js';
import type { BackgroundReach, PlatformKind, QuickUnlockKeeper } from '../../platform/types.js';

/** The switch for removed letters: how many are hidden, and how many are gone for good. */
export function removedSubtitle(removed: number, burned: number): string {
  if (removed === 0) return 'Nothing removed yet.';
  let text = `${removed} removed; removing hides a letter here, and the sealed copy stays on the chain, readable only with its key.`;
  if (burned > 0) text += ` ${burned} burned: those never come back on this phone.`;
  return text;
}

/** What the keys panel reads from the session. */
export interface KeysView {
  rotationLive: boolean;
  rotateActivation: number;
  /** The account has a registration record. */
  registered: boolean;
  holdsCurrentKey: boolean;
  /** Receiving keys in the chest. */
  keyCount: number;
}

/** The keys panel's status, and whether it is a warning (the chain's key is missing here). */
export function keysStatus(view: KeysView): { text: string; alarm: boolean } {
  const alarm = !view.holdsCurrentKey;
  if (!view.rotationLive) {
    return {
      text: `Key rotation switches on at block ${_group(view.rotateActivation)}. Until then letters use the key your words derive.`,
      alarm,
    };
  }
  if (!view.registered) return { text: 'Claim your starter first; then you can rotate.', alarm };
  if (view.holdsCurrentKey) {
    const n = view.keyCount;
    return {
      text: `This phone holds ${n} receiving key${n === 1 ? '' : 's'} and can open every letter sealed to them. New letters go to the current one. The app rotates it about monthly, backed up to your words.`,
      alarm,
    };
  }
  return {
    text: 'The key the chain says you receive on is not on this phone: it was rotated elsewhere without a backup. Rotate now so people seal to a key you hold.',
    alarm,
  };
}

/** The receiving keys other than the root key and the current key, in the chest's order. */
export function pastKeys(chest: {
  encKeys: ReadonlyMap<string, string>;
  rootPub: string;
  encPub: string;
}): string[] {
  return [...chest.encKeys.keys()].filter((pub) => pub !== chest.rootPub && pub !== chest.encPub);
}

/** How a past key is shown: its first 12 hex digits. */
export function keyStub(pub: string): string {
  return `${pub.slice(0, 12)}…`;
}

/** After reading the rotations: how many keys came back, and how many cannot. */
export function recoveredNotice(restored: readonly string[], missing: readonly string[]): string {
  let text = `${restored.length} restored`;
  if (missing.length > 0) text += `, ${missing.length} had no backup`;
  return text;
}

/** The name field's helper: what letters are signed with, and the name on the chain. */
export function nameHelper(chainName: string | undefined): string {
  return chainName === undefined
    ? 'How your letters are signed. The people you write to see it; the chain does not.'
    : `How your letters are signed. Your name on the chain, the one people can write to, is "${chainName}".`;
}

export function quickUnlockSubtitle(label: string, on: boolean): string {
  return on
    ? `The chest opens with ${label}. The passphrase is still needed to export it or rotate a key with no backup, and whenever ${label} fails.`
    : `Open the chest with ${label} instead of typing the passphrase. The passphrase stays the master key and is asked for again on the steps that can lose coins or letters.`;
}

export function quickUnlockNote(label: string, keeper: QuickUnlockKeeper): string {
  const kept =
    keeper === 'passkey'
      ? 'The passphrase is kept in this browser sealed under a key that only the passkey gives out, and only after the phone has checked it is you.'
      : 'The passphrase is kept in the phone’s keychain, which only this app can read and only after the phone itself is unlocked.';
  // A passkey is used rather than passed, and it may stand on the phone's screen lock.
  const who =
    keeper === 'passkey'
      ? 'Anyone who can use this passkey on this phone can open the chest, so keep it to your own face, finger or screen lock.'
      : `Anyone who can pass the ${label} check on this phone can open the chest, so keep it to your own face or finger.`;
  return `${kept} ${who}`;
}

/** Where the phone (or the browser) has no check to offer right now. */
export function quickUnlockMissing(
  label: string,
  enabled: boolean,
  keeper: QuickUnlockKeeper,
): string {
  if (enabled) {
    return `Quick unlock is on, but this phone has no ${label} enrolled right now, so the passphrase is asked for.`;
  }
  return keeper === 'passkey'
    ? 'This browser cannot keep a passkey for Tidewrit, so the passphrase is the only way in.'
    : 'This phone has no face or fingerprint unlock set up, so the passphrase is the only way in. Set one up in the phone’s own settings and the switch appears here.';
}

/**
 * What the letter switch does here: where the check runs (with the app closed, or only
 * while it is open) and whether it may notify at all. While the chest is open its own poll
 * announces a letter as it arrives, shown or out of sight; a locked chest has no poll.
 */
export function backgroundSubtitle(
  reach: BackgroundReach,
  kind: PlatformKind,
  notificationsAllowed: boolean,
): string {
  const web = kind === 'web';
  if (reach === 'none') {
    return 'This browser cannot show notifications, so Tidewrit cannot tell you when a letter arrives.';
  }
  if (!notificationsAllowed) {
    return web
      ? 'Tidewrit may not show notifications in this browser, so a letter is told of only on its page, while Tidewrit is shown with the chest open. Allow notifications in the site settings for Tidewrit to hear of letters out of sight.'
      : 'Tidewrit may not show notifications on this phone, so a letter is told of only in the app, while it is shown with the chest open. Allow notifications for Tidewrit in the phone’s settings to hear of letters with the app closed.';
  }
  if (!web) {
    return 'Checks a seed node about every fifteen minutes, even with the app closed, and shows a badge. No server of ours is involved.';
  }
  const open =
    'While Tidewrit is open with the chest unlocked, even in a tab out of sight, a letter is announced soon after it arrives, for as long as the browser keeps that tab running.';
  // A browser's periodic sync runs when the browser sees fit: Chromium leaves at least
  // twelve hours between runs, however short the interval asked for.
  return reach === 'closed'
    ? `This browser also checks a seed node a few times a day with Tidewrit closed; it decides how often. ${open} No server of ours is involved.`
    : `This browser cannot check for letters with Tidewrit closed. ${open} With the chest locked, Tidewrit checks each time it comes into view. No server of ours is involved.`;
}

/** Said when the user turned notifications down, now or earlier. */
export const notificationsRefused =
  'Tidewrit may not show notifications in this browser. Allow them in its site settings for Tidewrit, then try again.';
