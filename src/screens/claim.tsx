/** Claiming the starter: a name for the chain, a little work on the phone, and the grant. */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { runBusy } from './busy.js';
import { claimedText, claimIntro, claimWorkMessage } from './claim/claim_texts.js';
import { showAlert } from './overlay_host.js';
import { useScreen } from './screen.js';
import { useSession } from './session_scope.js';
import { toast } from './toast.js';
import { refreshQuietly } from './widgets/refresh_quietly.js';

export function ClaimScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  // The name the chest was made with is the one the create screen said would be registered.
  const [name, setName] = useState(session.wallet?.label ?? '');

  const claim = async (): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed === '') {
      toast(screen, 'Pick a name');
      return;
    }
    const amount = await runBusy(
      screen,
      claimWorkMessage,
      () => session.claimStarter(trimmed),
      session.progress,
    );
    // A failure has been shown; the name stays for another try.
    if (amount === undefined || !screen.mounted()) return;
    // The claim is on its way; the chest page should learn of it without waiting for a pull.
    void refreshQuietly(session, true);
    await showAlert('Claimed', claimedText(amount), [{ text: 'OK', value: true }]);
    if (screen.mounted()) await screen.nav.pop();
  };

  return (
    <>
      <AppBar title="Claim your starter" />
      <IonContent>
        <div className="tw-column">
          <p className="tw-body">{claimIntro(session.starterAmount)}</p>
          <p className="tw-body tw-grey">
            The starter halves every 10,000 claims, so the earlier you claim, the more you get. The
            name is public; the phone does some work before the chain accepts the claim: seconds on
            a phone, a few minutes in a browser.
          </p>
          <IonInput
            className="tw-field"
            fill="outline"
            labelPlacement="floating"
            label="Your name on the chain"
            value={name}
            autocapitalize="words"
            enterkeyhint="go"
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void claim();
              }
            }}
          />
          <IonButton className="tw-wide" onClick={() => void claim()}>
            Claim my starter
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
