/**
 * The browser's offer to install the app. A browser that can install it fires
 * `beforeinstallprompt` once it judges the app installable, usually right after start; the
 * event is kept so that the settings row can make the offer when the user asks. Installing
 * (or declining) uses the offer up.
 */
import { ValueNotifier } from '../session/value_notifier.js';

/** The event as Chromium fires it; other browsers never do. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The offer the browser made, undefined when there is none to make. */
export const installOffer = new ValueNotifier<InstallPromptEvent | undefined>(undefined);

/** Listens for the offer; done once, as the page starts, before the browser fires it. */
export function listenForInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the settings row instead of the browser's own mini bar.
    event.preventDefault();
    installOffer.value = event as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installOffer.value = undefined;
  });
}

/** Shows the browser's install dialog; true when the user installed the app. */
export async function install(): Promise<boolean> {
  const offer = installOffer.value;
  if (!offer) return false;
  installOffer.value = undefined;
  await offer.prompt();
  return (await offer.userChoice).outcome === 'accepted';
}
