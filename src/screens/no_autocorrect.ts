import { useEffect, useRef } from 'react';

/**
 * Ionic's text area passes no autocorrect setting to the native element, and phones then
 * "correct" recovery words and sealed files. The returned ref turns it off on the element.
 */
export function useNoAutocorrect(): React.RefObject<HTMLIonTextareaElement | null> {
  const ref = useRef<HTMLIonTextareaElement | null>(null);
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    void host.getInputElement().then((native) => {
      native.setAttribute('autocorrect', 'off');
      native.setAttribute('autocomplete', 'off');
    });
  }, []);
  return ref;
}
