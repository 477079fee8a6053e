/**
 * Focus for the first field of a dialog. The dialog is still sliding in when it first
 * draws, and a field focused then loses it again, so the focus comes once it is there.
 */
import { useEffect, useRef } from 'react';

const settleMs = 150;

interface Focusable {
  setFocus(): Promise<void>;
}

export function useFocusOnOpen<T extends Focusable>(on = true): React.RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => void ref.current?.setFocus(), settleMs);
    return () => clearTimeout(timer);
  }, [on]);
  return ref;
}
