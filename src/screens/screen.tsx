/**
 * What a screen's actions need after they have waited: the session, the page stack, and
 * whether the screen is still part of the app (a page closed meanwhile shows nothing).
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Session } from '../session/session.js';
import { useNav, type Navigator } from './nav.js';
import { useSessionOnce } from './session_scope.js';

export interface Screen {
  readonly session: Session;
  readonly nav: Navigator;
  /** True while the screen is shown (or covered by a page above it). */
  mounted(): boolean;
}

export function useScreen(): Screen {
  const session = useSessionOnce();
  const nav = useNav();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => ({ session, nav, mounted: () => alive.current }), [session, nav]);
}
