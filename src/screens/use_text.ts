import { useCallback, useRef, useState } from 'react';

/**
 * The text of a form field, with a reader of its latest value. Ionic reports typing through
 * its own events, and React draws their state changes a moment later; an Enter pressed
 * right after the last key must still act on what was typed, not on the previous drawing.
 */
export function useText(initial = ''): [string, (text: string) => void, () => string] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((text: string) => {
    latest.current = text;
    setValue(text);
  }, []);
  const read = useCallback(() => latest.current, []);
  return [value, set, read];
}
