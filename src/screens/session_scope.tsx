/**
 * Hands the one session to every screen below it. Screens read it with `useSession()`,
 * which re-renders them whenever the session notifies its listeners.
 */
import { createContext, use, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Session } from '../session/session.js';

/**
 * The session seen as an external store: one permanent listener on the session counts its
 * notifications, and that count is the snapshot React compares. The session's own fields
 * are mutated in place, so the count is what tells React that something changed.
 */
class SessionStore {
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(session: Session) {
    session.addListener(() => {
      this.version += 1;
      for (const subscriber of [...this.subscribers]) subscriber();
    });
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  readonly snapshot = (): number => this.version;
}

const stores = new WeakMap<Session, SessionStore>();

function storeOf(session: Session): SessionStore {
  let store = stores.get(session);
  if (!store) {
    store = new SessionStore(session);
    stores.set(session, store);
  }
  return store;
}

const SessionContext = createContext<Session | Promise<Session> | undefined>(undefined);

export function SessionScope({
  session,
  children,
}: {
  /** The session, or its load while the first page shows. */
  session: Session | Promise<Session>;
  children: ReactNode;
}): ReactNode {
  // Listen from the start, before any screen subscribes, so no notification is missed.
  if (!(session instanceof Promise)) storeOf(session);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session of the nearest scope, without re-rendering when it notifies. */
export function useSessionOnce(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession called outside a SessionScope');
  // Before the session has loaded, a page that needs it waits for it under its Suspense.
  return session instanceof Promise ? use(session) : session;
}

/** The session of the nearest scope; the caller re-renders whenever the session notifies. */
export function useSession(): Session {
  const session = useSessionOnce();
  const store = storeOf(session);
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return session;
}
