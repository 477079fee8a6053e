/**
 * Focus for the first field of a dialog. The dialog is still sliding in when it first
 * draws, and a field focused then loses it again, so the focus comes once it is there;
 * by then a quick hand may already be typing in another field, which keeps its focus.
 */
import { useEffect, useRef, type RefObject } from 'react';

const settleMs = 150;

interface Focusable {
  setFocus(): Promise<void>;
}

/** Whether the focused element takes typing, so that moving the focus would lose keys. */
function typingSomewhere(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  return (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    active instanceof HTMLSelectElement ||
    active.isContentEditable
  );
}

/** Focuses the field that `ref` holds once the dialog has settled, while `on` holds. */
export function useFocusAfterOpening<T extends Focusable>(
  ref: RefObject<T | null>,
  on = true,
): void {
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => {
      if (!typingSomewhere()) void ref.current?.setFocus();
    }, settleMs);
    return () => clearTimeout(timer);
  }, [ref, on]);
}

export function useFocusOnOpen<T extends Focusable>(on = true): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useFocusAfterOpening(ref, on);
  return ref;
}
