/**
 * The page stack. Pages are React elements pushed onto Ionic's ion-nav; the root page is
 * not pushed by anyone: it follows the session (see app.tsx), and pages opened above it
 * stay where they are when it changes, so a page that opened because a chest was just
 * created can still finish what it shows.
 */
import { createContext, useContext, type ReactElement } from 'react';

export type Page = () => ReactElement;

export interface Navigator {
  /** Opens a page on top of the stack. */
  push(page: Page): Promise<void>;
  /** Closes the top page. */
  pop(): Promise<void>;
  /** Replaces the top page by another, without stacking (the root is kept). */
  replace(page: Page): Promise<void>;
  /** Closes every page above the root. */
  popToRoot(): Promise<void>;
}

/** A navigator over one ion-nav element. */
export function ionNavigator(nav: () => HTMLIonNavElement | null): Navigator {
  const element = (): HTMLIonNavElement => {
    const found = nav();
    if (!found) throw new Error('the page stack is not ready');
    return found;
  };
  return {
    async push(page) {
      await element().push(page);
    },
    async pop() {
      await element().pop();
    },
    async replace(page) {
      const stack = element();
      const below = (await stack.getLength()) - 1;
      await stack.push(page);
      // The root belongs to the session; only a page above it can be replaced.
      if (below >= 1) await stack.removeIndex(below, 1, { animated: false });
    },
    async popToRoot() {
      await element().popToRoot();
    },
  };
}

export const NavContext = createContext<Navigator | undefined>(undefined);

export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav called outside the page stack');
  return nav;
}
