import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../session/value_notifier.js';

/** The notifier's value, drawn again whenever it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}
