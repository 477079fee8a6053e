/**
 * The letters page. This first form is the page the app opens on when the user chose to
 * land on letters: its title and the lock; the conversations and drafts build on it.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { useSession } from './session_scope.js';

export function LettersScreen({ asHome }: { asHome: boolean }): ReactNode {
  const session = useSession();
  return (
    <>
      <AppBar
        title="Letters"
        back={!asHome}
        actions={
          asHome ? (
            <IonButton title="Lock" aria-label="Lock" onClick={() => session.lock()}>
              <IonIcon slot="icon-only" icon={lockClosedOutline} />
            </IonButton>
          ) : undefined
        }
      />
      <IonContent>
        <div className="tw-column">
          <p className="tw-center tw-grey">
            Nothing here yet. Write to someone, or pull down to check again.
          </p>
        </div>
      </IonContent>
    </>
  );
}
