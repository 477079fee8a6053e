/**
 * What a narrow screen gets wrong with text: a text cut off by the box that holds it (an
 * ellipsis, or clipped by a box that hides what overflows) and a word broken across two
 * lines. Measured in the page on every element of the page on top and of the open
 * overlays, inside open shadow roots too (Ionic draws titles and labels there).
 */
import type { Phone } from './harness.js';

export interface TextFault {
  kind: 'cut' | 'broken';
  text: string;
}

/**
 * Long runs without spaces (addresses, keys) are meant to break anywhere; everything else
 * that is a word must stay on one line.
 */
const longestWord = 24;

export async function textFaults(phone: Phone): Promise<TextFault[]> {
  return phone.page.evaluate((longest) => {
    const faults: { kind: 'cut' | 'broken'; text: string }[] = [];
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const roots: Element[] = [
      ...pages.slice(-1),
      ...document.querySelectorAll('ion-modal, ion-alert, ion-toast'),
    ];
    const visible = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    // Inside a shadow root the text is in the slots, which hold none of it themselves.
    const flatText = (node: Node): string => {
      if (node instanceof Text) return node.data;
      if (node instanceof HTMLSlotElement) {
        return node.assignedNodes({ flatten: true }).map(flatText).join('');
      }
      return [...node.childNodes].map(flatText).join('');
    };
    const textOf = (element: Element): string => flatText(element).trim();

    const checkBox = (element: Element): void => {
      if (!(element instanceof HTMLElement) || !visible(element)) return;
      const style = getComputedStyle(element);
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (!hides && style.textOverflow !== 'ellipsis') return;
      const text = textOf(element);
      if (text === '' || element.tagName === 'ION-CONTENT') return;
      if (element.scrollWidth > element.clientWidth + 1) faults.push({ kind: 'cut', text });
    };

    const checkWords = (node: Text): void => {
      const parent = node.parentElement;
      if (!parent || !visible(parent)) return;
      const text = node.data;
      // A word joined by hyphens may break after one, as type always has.
      for (const match of text.matchAll(/[^\s-]+-?/g)) {
        const word = match[0];
        if (word.length < 2 || word.length > longest) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + word.length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push({ kind: 'broken', text: word });
      }
    };

    const walk = (root: Element | ShadowRoot): void => {
      for (const child of root.children) {
        checkBox(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
      for (const node of root.childNodes) if (node instanceof Text) checkWords(node);
    };
    for (const root of roots) {
      checkBox(root);
      if (root.shadowRoot) walk(root.shadowRoot);
      walk(root);
    }
    // The bar may cut a title that the page itself shows whole (a long subject).
    const whole = new Set(
      [...(pages.at(-1)?.querySelectorAll('ion-content h1, ion-content h2') ?? [])].map(textOf),
    );
    return faults.filter((fault) => fault.kind !== 'cut' || !whole.has(fault.text));
  }, longestWord);
}

/**
 * The controls of the page on top that the element at `cover` hides, wholly or in part:
 * each whose box, as far as it is on screen (inside the window and the scrolling content
 * that holds it), meets the cover's box. Given by their names.
 */
export async function coveredControls(phone: Phone, cover: string): Promise<string[]> {
  return phone.page.evaluate((selector) => {
    const over = document.querySelector(selector);
    const page = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    if (!over || !page) return [];
    const hidden = over.getBoundingClientRect();
    const controls = page.querySelectorAll(
      'button, a[href], input, textarea, select, ion-button, ion-back-button, ion-toggle, ion-fab-button, ion-segment-button, [role="button"], [role="switch"]',
    );
    type Box = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (box: Box): boolean => box.right <= box.left || box.bottom <= box.top;
    const window_: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const covered: string[] = [];
    for (const control of controls) {
      let shown: Box = meet(control.getBoundingClientRect(), window_);
      const content = control.closest('ion-content');
      if (content) shown = meet(shown, content.getBoundingClientRect());
      if (empty(shown) || empty(meet(shown, hidden))) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
      covered.push(name !== '' ? name : control.tagName.toLowerCase());
    }
    return covered;
  }, cover);
}

/**
 * Texts of the page on top that reach past the window's right edge (a row too wide for a
 * narrow screen pushes its end off it): the innermost elements holding text, by their text.
 */
export async function offScreenTexts(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const page = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    if (!page) return [];
    const out: string[] = [];
    for (const element of page.querySelectorAll('*')) {
      const own = [...element.childNodes].some(
        (node) => node instanceof Text && node.data.trim() !== '',
      );
      if (!own) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > innerWidth + 1 || box.left < -1) {
        out.push((element.textContent ?? '').replace(/\s+/g, ' ').trim());
      }
    }
    return out;
  });
}
