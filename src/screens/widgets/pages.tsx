/**
 * The pages that the chest page, the letters page and a conversation open above
 * themselves. Each loads on first use, so those pages start with only their own code.
 */
import { lazy } from 'react';
import type { LetterItem } from '../../core/letters.js';
import type { ComposeInputs } from '../compose/compose_draft.js';
import { Loaded } from '../loading_page.js';
import type { Navigator } from '../nav.js';
import type { Screen } from '../screen.js';

const ComposeScreen = lazy(() =>
  import('../compose/compose.js').then((m) => ({ default: m.ComposeScreen })),
);
const ReadLetterScreen = lazy(() =>
  import('../read_letter/read_letter.js').then((m) => ({ default: m.ReadLetterScreen })),
);
const SettingsScreen = lazy(() =>
  import('../settings.js').then((m) => ({ default: m.SettingsScreen })),
);
const ContactsScreen = lazy(() =>
  import('../contacts.js').then((m) => ({ default: m.ContactsScreen })),
);
const ReceiveScreen = lazy(() =>
  import('../receive.js').then((m) => ({ default: m.ReceiveScreen })),
);

export function openCompose(nav: Navigator, inputs: ComposeInputs = {}): Promise<void> {
  return nav.push(() => (
    <Loaded>
      <ComposeScreen {...inputs} />
    </Loaded>
  ));
}

export function openReadLetter(nav: Navigator, item: LetterItem, incoming: boolean): Promise<void> {
  return nav.push(() => (
    <Loaded>
      <ReadLetterScreen item={item} incoming={incoming} />
    </Loaded>
  ));
}

export function openSettings(nav: Navigator): Promise<void> {
  return nav.push(() => (
    <Loaded>
      <SettingsScreen />
    </Loaded>
  ));
}

export function openContacts(nav: Navigator): Promise<void> {
  return nav.push(() => (
    <Loaded>
      <ContactsScreen />
    </Loaded>
  ));
}

export function openReceive(nav: Navigator): Promise<void> {
  return nav.push(() => (
    <Loaded>
      <ReceiveScreen />
    </Loaded>
  ));
}

/** Shares the chest's address, falling back to the clipboard (see receive.tsx). */
export async function shareAddress(screen: Screen): Promise<void> {
  const receive = await import('../receive.js');
  await receive.shareAddress(screen);
}
