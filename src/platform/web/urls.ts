/** Links open in a new tab that cannot reach back into the app's page. */
import type { UrlLauncher } from '../types.js';

export const browserUrls: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web links: a javascript: or data: link would run inside the app's origin.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    // With noopener the browser returns no window, so success cannot be observed.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  },
};
