/** Pulling a page down asks the network again; the spinner stays until the answer is in. */
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Session } from '../../session/session.js';
import { refreshQuietly } from './refresh_quietly.js';

export function PullToRefresh({
  session,
  disabled = false,
}: {
  session: Session;
  disabled?: boolean;
}): ReactNode {
  return (
    <IonRefresher
      slot="fixed"
      disabled={disabled}
      onIonRefresh={(event) => {
        void refreshQuietly(session, true).finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
