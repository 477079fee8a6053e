/**
 * The pages that the chest page, the letters page and a conversation open above
 * themselves. Each loads on first use, so those pages start with only their own code.
 */
import { lazy, type ReactElement } from 'react';
import type { ContactLink } from '../../core/contact_link.js';
import type { LetterItem } from '../../core/letters.js';
import type { ComposeInputs } from '../compose/compose_draft.js';
import { Loaded } from '../loading_page.js';
import type { Navigator, Page } from '../nav.js';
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
const HomeScreen = lazy(() => import('../home.js').then((m) => ({ default: m.HomeScreen })));
const LettersScreen = lazy(() =>
  import('../letters.js').then((m) => ({ default: m.LettersScreen })),
);
const ClaimScreen = lazy(() => import('../claim.js').then((m) => ({ default: m.ClaimScreen })));

function open(nav: Navigator, page: () => ReactElement): Promise<void> {
  return nav.push(() => <Loaded>{page()}</Loaded>);
}

export function openCompose(nav: Navigator, inputs: ComposeInputs = {}): Promise<void> {
  return open(nav, () => <ComposeScreen {...inputs} />);
}

export function openReadLetter(nav: Navigator, item: LetterItem, incoming: boolean): Promise<void> {
  return open(nav, () => <ReadLetterScreen item={item} incoming={incoming} />);
}

export function openSettings(nav: Navigator): Promise<void> {
  return open(nav, () => <SettingsScreen />);
}

/** The contacts page; with `adding`, its add-contact dialog opens filled in from a link. */
export function openContacts(nav: Navigator, adding?: ContactLink): Promise<void> {
  return open(nav, () => <ContactsScreen adding={adding} />);
}

export function openReceive(nav: Navigator): Promise<void> {
  return open(nav, () => <ReceiveScreen />);
}

/**
 * The chest page above the letters page the app opened on, and the letters page above the
 * chest page: one page function each, so that the stack can tell them when the start page
 * changes under them.
 */
export const homeAbove: Page = () => (
  <Loaded>
    <HomeScreen />
  </Loaded>
);
export const lettersAbove: Page = () => (
  <Loaded>
    <LettersScreen asHome={false} />
  </Loaded>
);

export function openHome(nav: Navigator): Promise<void> {
  return nav.push(homeAbove);
}

/** The letters page above the chest page: an ordinary page, with a way back. */
export function openLetters(nav: Navigator): Promise<void> {
  return nav.push(lettersAbove);
}

export function openClaim(nav: Navigator): Promise<void> {
  return open(nav, () => <ClaimScreen />);
}

/** Shares the chest's address, falling back to the clipboard (see receive.tsx). */
export async function shareAddress(screen: Screen): Promise<void> {
  const receive = await import('../receive.js');
  await receive.shareAddress(screen);
}
