/**
 * The root view: loads the session, then shows the page the session's state calls for,
 * and tells the session when the app goes to the background and comes back.
 */
import { IonApp, IonNav } from '@ionic/react';
import { lazy, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session } from './session/session.js';
import { Loaded, LoadingPage } from './screens/loading_page.js';
import { rootKind, type RootKind } from './screens/root_kind.js';
import { ionNavigator, NavContext, type Page } from './screens/nav.js';
import { OverlayHost } from './screens/overlay_host.js';
import { followPageFocus } from './screens/page_focus.js';
import { followPageTitle } from './screens/page_title.js';
import { SessionScope, useSession } from './screens/session_scope.js';
import { UnlockScreen } from './screens/unlock.js';
import { UpdateBanner } from './screens/update_banner.js';
import { useValue } from './screens/use_value.js';
import { lettersRequested } from './web_app/letters_request.js';
import { WelcomeScreen } from './screens/welcome.js';
import { homeAbove, lettersAbove } from './screens/widgets/pages.js';

// The pages behind the chest load on first use, so that a locked app starts with only
// what the welcome and unlock pages need.
const HomeScreen = lazy(() => import('./screens/home.js').then((m) => ({ default: m.HomeScreen })));
const LettersScreen = lazy(() =>
  import('./screens/letters.js').then((m) => ({ default: m.LettersScreen })),
);

// One function per kind, so the stack sees the same page for as long as the kind holds.
const rootPages: Record<RootKind, Page> = {
  loading: () => <LoadingPage />,
  unlock: () => <UnlockScreen />,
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

function Shell({ loaded }: { loaded: boolean }): ReactNode {
  const session = useSession();
  const kind = rootKind(loaded, session);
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
    shown.current = kind;
    queue.current = queue.current
      .then(() => followRoot(nav, kind))
      .catch((error: unknown) => console.error('could not show the page', error));
  }, [kind]);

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

/** Starts the session's load once per process and reports the app's comings and goings. */
function useAppLifecycle(session: Session, onLoaded?: () => void): boolean {
  const [loaded, setLoaded] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    session.init().then(
      () => {
        setLoaded(true);
        onLoaded?.();
      },
      // A store that cannot be read at all leaves the app on its start-up spinner.
      (error: unknown) => console.error('the app could not load its files', error),
    );
  }, [session]);

  useEffect(() => {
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

  return loaded;
}

/** `onLoaded` is called once the session has read its files. */
export function VorlApp({
  session,
  onLoaded,
}: {
  session: Session;
  onLoaded?: () => void;
}): ReactNode {
  const loaded = useAppLifecycle(session, onLoaded);
  return (
    <IonApp>
      <SessionScope session={session}>
        <Shell loaded={loaded} />
      </SessionScope>
    </IonApp>
  );
}
