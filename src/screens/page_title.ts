/**
 * The document's title follows the page on top of the stack, so that a screen reader, the
 * browser's tabs and its history name the screen shown: "{page} · Tidewrit". A page names
 * itself with its app bar's title, or, without an app bar, with `data-page-title`.
 */
export const appName = 'Tidewrit';

/** The title for a page whose own name is `page` (empty when it has none). */
export function documentTitle(page: string): string {
  const name = page.trim();
  return name === '' || name === appName ? appName : `${name} · ${appName}`;
}

/** The page on top of an `ion-nav` (the pages below stay in the DOM, hidden). */
function topPage(nav: Element): Element | undefined {
  const pages = nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

function pageName(page: Element | undefined): string {
  if (!page) return '';
  const bar = page.querySelector('ion-header ion-title');
  if (bar) return bar.textContent ?? '';
  return page.querySelector('[data-page-title]')?.getAttribute('data-page-title') ?? '';
}

/** Keeps `document.title` on the top page of `nav` until the returned function is called. */
export function followPageTitle(nav: Element, doc: Document = document): () => void {
  const update = (): void => {
    const title = documentTitle(pageName(topPage(nav)));
    if (doc.title !== title) doc.title = title;
  };
  const observer = new MutationObserver(update);
  observer.observe(nav, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'data-page-title'],
  });
  update();
  return () => observer.disconnect();
}
