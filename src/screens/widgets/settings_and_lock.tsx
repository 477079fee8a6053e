/** The app bar's way to the settings and the lock, on the pages the app can open on. */
import { lockClosedOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Screen } from '../screen.js';
import { BarButton } from './bar_button.js';
import { openSettings } from './pages.js';

export function SettingsAndLock({ screen }: { screen: Screen }): ReactNode {
  return (
    <>
      <BarButton
        label="Settings"
        icon={settingsOutline}
        onClick={() => void openSettings(screen.nav)}
      />
      <BarButton label="Lock" icon={lockClosedOutline} onClick={() => screen.session.lock()} />
    </>
  );
}
