/** The first page on a phone without a chest. */
import { IonButton, IonContent } from '@ionic/react';
import { lazy, type ReactNode } from 'react';
import { appVersion } from '../app_version.js';
import { Loaded } from './loading_page.js';
import { useNav, type Page } from './nav.js';

// Creating and recovering load on first use: a phone that only unlocks never needs them.
const CreateWalletScreen = lazy(() =>
  import('./create_wallet.js').then((m) => ({ default: m.CreateWalletScreen })),
);
const RecoverWalletScreen = lazy(() =>
  import('./recover_wallet.js').then((m) => ({ default: m.RecoverWalletScreen })),
);

/** The page that brings a chest back, from the welcome page or from the unlock page. */
export const recoverPage: Page = () => (
  <Loaded>
    <RecoverWalletScreen />
  </Loaded>
);

export function WelcomeScreen(): ReactNode {
  const nav = useNav();
  return (
    <IonContent className="tw-dark" data-page-title="Welcome">
      <div className="tw-column tw-welcome">
        <div className="tw-welcome-top">
          <div className="tw-wordmark">TIDEWRIT</div>
          <h1 className="tw-welcome-title">Letters that only one person can open.</h1>
          <p className="tw-welcome-text">
            Remember pen pals? A letter written to one person, carried a long way, opened by nobody
            else. Tidewrit brings that back. Your letter is sealed in this phone, carried across the
            water by a crew that cannot read it, and opened only by the hand it was written for.
          </p>
        </div>
        <div className="tw-welcome-actions">
          <IonButton
            className="tw-wide"
            onClick={() =>
              void nav.push(() => (
                <Loaded>
                  <CreateWalletScreen />
                </Loaded>
              ))
            }
          >
            <img src="assets/icons/chest.svg" alt="" className="tw-button-icon" />
            Create your treasure chest
          </IonButton>
          <IonButton className="tw-wide" fill="outline" onClick={() => void nav.push(recoverPage)}>
            I already have a chest
          </IonButton>
          <p className="tw-footer tw-grey">version {appVersion}</p>
        </div>
      </div>
    </IonContent>
  );
}
