/**
 * The app bar's way to refresh where there is no finger to pull the page down with: a
 * mouse does not move the pull-to-refresh. Shown only on a device without touch.
 */
import { refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Session } from '../../session/session.js';
import { BarButton } from './bar_button.js';
import { refreshQuietly } from './refresh_quietly.js';

function hasTouch(): boolean {
  return typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0;
}

export function RefreshButton({ session }: { session: Session }): ReactNode {
  if (hasTouch()) return null;
  return (
    <BarButton
      label="Refresh"
      icon={refreshOutline}
      disabled={session.refreshing}
      onClick={() => void refreshQuietly(session, true)}
    />
  );
}
