/**
 * After a page change the keyboard's focus, and with it a screen reader, starts on the new
 * page's heading, rather than on the control that opened it (now hidden below) or nowhere
 * (after going back, that control is gone). A page names itself with its app bar's title
 * or, without an app bar, with its first level-one heading.
 */
const headingSelector = 'ion-header ion-title, h1';

/** Whether a narrow or a wide screen leaves `title` out (the bar has it once for each). */
function leftOut(title: Element): boolean {
  const bar = title.closest('ion-toolbar');
  return [title, bar].some((box) => box !== null && getComputedStyle(box).display === 'none');
}

function heading(page: Element): HTMLElement | undefined {
  const found = [...page.querySelectorAll(headingSelector)].find((title) => !leftOut(title));
  return found instanceof HTMLElement ? found : undefined;
}

/**
 * Whether the focus may be moved to `page`: not when it is already in the page (a field the
 * page focused itself, or one the user is typing in), nor when it is outside the page stack
 * (in a dialog opened over the page).
 */
function focusIsAdrift(nav: Element, page: Element): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) return true;
  return nav.contains(active) && !page.contains(active);
}

/**
 * Puts the focus on the heading of `page`; false while the page has not drawn one yet, or
 * holds it hidden (a page that loads on first use is drawn hidden before it is shown).
 */
function focusHeading(nav: Element, page: Element): boolean {
  if (!focusIsAdrift(nav, page)) return true;
  const target = heading(page);
  if (!target) return false;
  // Reached by the app only, never by Tab.
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/**
 * Moves the focus to each new top page of `nav` until the returned function is called.
 * The top page is the stack's active one: a page put below the top (the root following the
 * session) joins the DOM after it.
 */
export function followPageFocus(nav: HTMLIonNavElement): () => void {
  let shown: Element | undefined;
  let changes = 0;
  // A page that loads on first use draws and shows its heading a moment after it arrived.
  let waiting: MutationObserver | undefined;
  const stopWaiting = (): void => {
    waiting?.disconnect();
    waiting = undefined;
  };
  const arrived = async (): Promise<void> => {
    const change = ++changes;
    const page = (await nav.getActive())?.element;
    // A later change has the say; the stack also changes below the top page.
    if (change !== changes || page === undefined || page === shown) return;
    stopWaiting();
    shown = page;
    if (focusHeading(nav, page)) return;
    const watcher = new MutationObserver(() => {
      if (shown !== page || focusHeading(nav, page)) {
        watcher.disconnect();
        if (waiting === watcher) waiting = undefined;
      }
    });
    waiting = watcher;
    watcher.observe(page, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  };
  const listener = (): void => void arrived();
  nav.addEventListener('ionNavDidChange', listener);
  return () => {
    nav.removeEventListener('ionNavDidChange', listener);
    stopWaiting();
  };
}
