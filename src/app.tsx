/**
 * The root view: shows the first page while the session loads, then the page the session's
 * state calls for, and tells the session when the app goes to the background and comes back.
 */
import { IonApp, IonNav } from '@ionic/react';
import {
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Session } from './session/session.js';
import { applyAppearance } from './screens/appearance.js';
import { Loaded, LoadingPage } from './screens/loading_page.js';
import { rootKind, type RootKind } from './screens/root_kind.js';
import { ionNavigator, NavContext, type Page } from './screens/nav.js';
import { useArrivalLine } from './screens/arrival_line.js';
import { OverlayHost } from './screens/overlay_host.js';
import { followPageFocus } from './screens/page_focus.js';
import { followPageTitle } from './screens/page_title.js';
import { SessionScope } from './screens/session_scope.js';
import { UpdateBanner } from './screens/update_banner.js';
import { useValue } from './screens/use_value.js';
import { contactRequested } from './web_app/contact_request.js';
import { lettersRequested } from './web_app/letters_request.js';
import { WelcomeScreen } from './screens/welcome.js';
import { homeAbove, lettersAbove } from './screens/widgets/pages.js';

// The pages behind the chest load on first use, so that a locked app starts with only
// what the welcome page needs. The unlock page loads as soon as the phone is known to keep
// a chest, beside the session it waits for anyway.
const loadUnlock = (): Promise<typeof import('./screens/unlock.js')> =>
  import('./screens/unlock.js');
const UnlockScreen = lazy(() => loadUnlock().then((m) => ({ default: m.UnlockScreen })));
const HomeScreen = lazy(() => import('./screens/home.js').then((m) => ({ default: m.HomeScreen })));
const LettersScreen = lazy(() =>
  import('./screens/letters.js').then((m) => ({ default: m.LettersScreen })),
);

// One function per kind, so the stack sees the same page for as long as the kind holds.
const rootPages: Record<RootKind, Page> = {
  loading: () => <LoadingPage />,
  // Unlocking needs the session: its page waits for it (the welcome page does not).
  unlock: () => (
    <Loaded>
      <UnlockScreen />
    </Loaded>
  ),
  welcome: () => <WelcomeScreen />,
  letters: () => (
    <Loaded>
      <LettersScreen asHome />
    </Loaded>
  ),
  home: () => (
    <Loaded>
      <HomeScreen />
    </Loaded>
  ),
};

const sameAbove: Partial<Record<RootKind, Page>> = { home: homeAbove, letters: lettersAbove };

const needsChest = (kind: RootKind): boolean => kind === 'letters' || kind === 'home';

/**
 * Puts the page of `kind` at the bottom of the stack. Pages opened above it stay while a
 * chest is open (the words page after creating one must outlive the switch to home); once
 * the chest is gone, nothing above the root may stay, since those pages need the chest.
 */
async function followRoot(nav: HTMLIonNavElement, kind: RootKind): Promise<void> {
  const page = rootPages[kind];
  const length = await nav.getLength();
  if (length <= 1 || !needsChest(kind)) {
    await nav.setRoot(page, undefined, { animated: false });
    return;
  }
  await nav.insert(0, page, undefined, { animated: false });
  await nav.removeIndex(1, 1, { animated: false });
  // The chest page opened above the letters page is the new start page itself now (or the
  // other way round): two of it would make the back arrow land on the same page.
  const above = await nav.getByIndex(1);
  if (above !== undefined && above.component === sameAbove[kind]) {
    await nav.removeIndex(1, 1, { animated: false });
  }
}

/** The first page before the session has loaded: welcome when the phone keeps no chest. */
function firstKind(chestKept: boolean | undefined): RootKind {
  return chestKept === false ? 'welcome' : 'loading';
}

/** Re-renders the caller whenever the session, once there, notifies. */
function useNotified(session: Session | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!session) return () => undefined;
      const notified = (): void => {
        version.current += 1;
        listener();
      };
      session.addListener(notified);
      return () => session.removeListener(notified);
    },
    [session],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

function Shell({
  session,
  chestKept,
  onFirstPage,
}: {
  session: Session | undefined;
  chestKept: boolean | undefined;
  onFirstPage: () => void;
}): ReactNode {
  useNotified(session);
  useArrivalLine(session);
  // Before the session has read its settings, the phone's own setting decides.
  const appearance = session?.appearance ?? 'system';
  useEffect(() => applyAppearance(appearance), [appearance]);
  const kind = session ? rootKind(true, session) : firstKind(chestKept);
  const navElement = useRef<HTMLIonNavElement | null>(null);
  const navigator = useMemo(() => ionNavigator(() => navElement.current), []);
  // Root changes run one after another, in the order the session asked for them.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const shown = useRef<RootKind | undefined>(undefined);

  useEffect(() => {
    const nav = navElement.current;
    if (!nav) return undefined;
    const stopTitle = followPageTitle(nav);
    const stopFocus = followPageFocus(nav);
    return () => {
      stopTitle();
      stopFocus();
    };
  }, []);

  useEffect(() => {
    const nav = navElement.current;
    if (!nav || shown.current === kind) return;
    // The store answers at once whether a chest is kept; a spinner before that would only
    // be one more page to draw before the first.
    if (kind === 'loading' && chestKept === undefined) return;
    shown.current = kind;
    queue.current = queue.current
      .then(() => followRoot(nav, kind))
      .then(() => {
        if (kind !== 'loading') onFirstPage();
      })
      .catch((error: unknown) => console.error('could not show the page', error));
  }, [kind, chestKept]);

  // A tapped notification asks for the letters; they open once a chest is open.
  const wantsLetters = useValue(lettersRequested);
  useEffect(() => {
    if (!wantsLetters || !needsChest(kind)) return;
    lettersRequested.value = false;
    // On the letters home page they are already shown.
    if (kind !== 'home') return;
    queue.current = queue.current
      .then(() => import('./screens/widgets/pages.js'))
      .then((pages) => pages.openLetters(navigator))
      .catch((error: unknown) => console.error('could not show the letters', error));
  }, [wantsLetters, kind, navigator]);

  // An invitation's link asks to add its sender; "Add a contact" opens once a chest is open.
  const wantsContact = useValue(contactRequested);
  useEffect(() => {
    if (wantsContact === undefined || !needsChest(kind)) return;
    contactRequested.value = undefined;
    queue.current = queue.current
      .then(() => import('./screens/widgets/pages.js'))
      .then((pages) => pages.openContacts(navigator, wantsContact))
      .catch((error: unknown) => console.error('could not open the contact', error));
  }, [wantsContact, kind, navigator]);

  return (
    <NavContext.Provider value={navigator}>
      <div className="tw-shell-pages">
        <IonNav ref={navElement} animated />
      </div>
      <UpdateBanner />
      <OverlayHost />
    </NavContext.Provider>
  );
}

/** The value a promise settles on, undefined until then (and when it fails). */
function useSettled<T>(promise: Promise<T>): T | undefined {
  const [value, setValue] = useState<{ value: T } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    promise.then(
      (settled) => {
        if (live) setValue({ value: settled });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return value?.value;
}

/** Reports the app's comings and goings to the session. */
function useAppLifecycle(session: Session | undefined): void {
  useEffect(() => {
    if (!session) return;
    const changed = (): void => {
      const foreground = document.visibilityState === 'visible';
      session.appForeground(foreground);
      if (foreground && session.wallet !== undefined) {
        session.startPolling();
        void session.refresh().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, [session]);
}

/** How the app starts: whether the phone keeps a chest, and the session with its files read. */
export interface AppStart {
  readonly chestKept: Promise<boolean>;
  readonly session: Promise<Session>;
  /** Called each time a page other than the spinner is at the bottom of the stack. */
  readonly onFirstPage: () => void;
}

export function VorlApp({ start }: { start: AppStart }): ReactNode {
  const session = useSettled(start.session);
  const chestKept = useSettled(start.chestKept);
  useAppLifecycle(session);
  useEffect(() => {
    if (chestKept) void loadUnlock();
  }, [chestKept]);
  return (
    <IonApp>
      <SessionScope session={session ?? start.session}>
        <Shell session={session} chestKept={chestKept} onFirstPage={start.onFirstPage} />
      </SessionScope>
    </IonApp>
  );
}
