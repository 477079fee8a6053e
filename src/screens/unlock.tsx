/** Opening the sealed chest with its passphrase, or with quick unlock where it is on. */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { fingerPrintOutline, happyOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BiometricUnlock } from '../biometric.js';
import { runBusy } from './busy.js';
import { PassphraseField } from './passphrase_field.js';
import { useScreen } from './screen.js';
import { toast } from './toast.js';
import { useText } from './use_text.js';
import { recoverPage } from './welcome.js';

function isFace(label: string): boolean {
  return label.startsWith('Face') || label === 'face unlock';
}

export function UnlockScreen(): ReactNode {
  const screen = useScreen();
  const biometric = useMemo(() => new BiometricUnlock(screen.session.platform), [screen]);
  const [passphrase, setPassphrase, readPassphrase] = useText();
  const [quick, setQuick] = useState(false);
  const [label, setLabel] = useState('');
  const startedQuick = useRef(false);

  const unlock = async (): Promise<void> => {
    const typed = readPassphrase();
    await runBusy(screen, 'Unlocking…', () => screen.session.unlock(typed));
  };

  const quickUnlock = async (): Promise<void> => {
    const kept = await biometric.recall();
    if (kept.kind === 'declined' || !screen.mounted()) return;
    // The copy that no longer opens (damaged, its passkey gone) and the passphrase that no
    // longer opens the chest are the same news to the user.
    if (kept.kind === 'opened') {
      const opened = await runBusy(screen, 'Unlocking…', async () => {
        await screen.session.unlock(kept.text);
        return true;
      });
      if (opened) return;
    }
    await biometric.disable();
    if (!screen.mounted()) return;
    setQuick(false);
    toast(screen, 'Quick unlock no longer matches this chest. Enter the passphrase.');
  };

  useEffect(() => {
    void (async () => {
      if (!(await biometric.enabled())) return;
      const name = await biometric.label();
      if (!screen.mounted()) return;
      setLabel(name);
      setQuick(true);
      if (!startedQuick.current) {
        startedQuick.current = true;
        await quickUnlock();
      }
    })();
    // Runs once per screen: quick unlock starts by itself only the first time.
  }, []);

  return (
    <IonContent className="tw-dark" data-page-title="Unlock your chest">
      <div className="tw-column tw-unlock">
        <div className="tw-wordmark">TIDEWRIT</div>
        <div className="tw-icon-row tw-unlock-title">
          <img src="assets/icons/chest.svg" alt="" className="tw-row-icon" />
          <h1>Unlock your chest</h1>
        </div>
        <PassphraseField
          className="tw-on-dark"
          label="Passphrase"
          value={passphrase}
          onChange={setPassphrase}
          onSubmitted={() => void unlock()}
        />
        <IonButton className="tw-wide" onClick={() => void unlock()}>
          Unlock
        </IonButton>
        {quick && (
          <IonButton className="tw-wide" fill="outline" onClick={() => void quickUnlock()}>
            <IonIcon slot="start" icon={isFace(label) ? happyOutline : fingerPrintOutline} />
            Unlock with {label}
          </IonButton>
        )}
        <IonButton
          className="tw-wide tw-forgot"
          fill="clear"
          onClick={() => void screen.nav.push(recoverPage)}
        >
          Forgot the passphrase? Recover the chest from its twelve words
        </IonButton>
      </div>
    </IonContent>
  );
}
