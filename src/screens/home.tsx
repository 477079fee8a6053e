/**
 * The chest page. This first form shows the chest's name, its address and the lock; the
 * balance, letters, contacts, grants and the rest of the page build on it.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { copyOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { copyToClipboard } from './copy.js';
import { useScreen } from './screen.js';
import { useSession } from './session_scope.js';
import { Tile } from './tile.js';

export function HomeScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const wallet = session.wallet;

  useEffect(() => {
    // Each new chest page asks the network once, after it has been drawn.
    const timer = requestAnimationFrame(() => void session.refresh().catch(() => undefined));
    return () => cancelAnimationFrame(timer);
  }, [session]);

  if (!wallet) return null;
  return (
    <>
      <AppBar
        title={wallet.label === '' ? 'Tidewrit' : wallet.label}
        back={false}
        actions={
          <IonButton title="Lock" aria-label="Lock" onClick={() => session.lock()}>
            <IonIcon slot="icon-only" icon={lockClosedOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <div className="tw-column">
          <Tile
            label="Your address"
            body={<span className="tw-mono tw-address">{wallet.address}</span>}
            trailing={
              <IonButton
                fill="clear"
                title="Copy"
                aria-label="Copy"
                onClick={() => void copyToClipboard(screen, wallet.address, 'Address copied')}
              >
                <IonIcon slot="icon-only" icon={copyOutline} />
              </IonButton>
            }
          />
        </div>
      </IonContent>
    </>
  );
}
