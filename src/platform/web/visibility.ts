/**
 * Whether the page is shown: a tab in front, not another tab or app over it and not
 * minimised. A service worker has no page and is never shown.
 */
import type { AppVisibility } from '../types.js';

export const pageVisibility: AppVisibility = {
  shown: () => typeof document !== 'undefined' && document.visibilityState === 'visible',
  onChange(listener) {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () =>
      listener(document.visibilityState === 'visible'),
    );
  },
};

export const neverShown: AppVisibility = {
  shown: () => false,
  onChange: () => {},
};
