/**
 * The chest's receiving keys: where it stands, rotating (with or without a backup to the
 * words), bringing rotated keys back from the chain, and burning past keys that only this
 * phone holds.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { runBusy } from '../busy.js';
import { confirmPassphrase } from '../confirm_passphrase.js';
import { showAlert } from '../overlay_host.js';
import { useScreen, type Screen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { toast } from '../toast.js';
import { keyStub, keysStatus, pastKeys, recoveredNotice } from './texts.js';

const sealingMessage = 'Sealing your chest…';

async function rotate(screen: Screen, backup: boolean): Promise<void> {
  const { session } = screen;
  if (backup) {
    const go = await showAlert(
      'Rotate, backed up to your words',
      'New letters will be sealed to a fresh key. Its private half rides in the rotation record, locked to your root key, so your twelve words restore it on any phone. Old letters stay readable. Costs one fee.',
      [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Rotate', value: true },
      ],
    );
    if (go !== true) return;
  } else {
    const confirmed = await confirmPassphrase(
      screen,
      (text) => session.confirmPassphrase(text),
      'A key with no backup cannot be recovered by anyone. Your passphrase, not quick unlock, confirms this step.',
    );
    if (!confirmed) return;
    const go = await showAlert(
      'Rotate with no backup',
      'New letters will be sealed to a fresh key that exists only on this phone. Your twelve words will NOT bring it back. If this phone is lost, or you burn the key later, every letter sealed to it is unreadable for good. Costs one fee.',
      [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Rotate, no backup', value: true, role: 'destructive' },
      ],
    );
    if (go !== true) return;
  }
  if (!screen.mounted()) return;
  const txid = await runBusy(screen, 'Publishing the new key…', () => session.rotateKey(backup));
  if (txid !== undefined && screen.mounted()) {
    toast(screen, 'New receiving key published. The old one still takes letters for two hours.');
  }
}

async function recover(screen: Screen): Promise<void> {
  const found = await runBusy(screen, 'Reading your rotations…', () =>
    screen.session.recoverKeys(),
  );
  if (found && screen.mounted()) toast(screen, recoveredNotice(found[0], found[1]));
}

async function burn(screen: Screen, pub: string): Promise<void> {
  const go = await showAlert(
    'Burn this key?',
    'Every letter sealed to it becomes unreadable for good, on this phone and everywhere else, words or no words. This cannot be undone.',
    [
      { text: 'Keep', value: false, role: 'cancel' },
      { text: 'Burn', value: true, role: 'destructive' },
    ],
  );
  if (go !== true || !screen.mounted()) return;
  const burned = await runBusy(screen, sealingMessage, () => screen.session.burnKey(pub));
  if (burned === undefined || !screen.mounted()) return;
  toast(screen, burned ? 'Key burned.' : 'That key cannot be burned.');
}

export function KeysPanel(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const wallet = session.wallet;
  if (!wallet) return null;

  const registered = session.account !== undefined;
  const live = session.rotationLive;
  const status = keysStatus({
    rotationLive: live,
    rotateActivation: session.rotateActivation,
    registered,
    holdsCurrentKey: session.holdsCurrentKey,
    keyCount: wallet.encKeys.size,
  });
  const past = pastKeys(wallet);
  const canRotate = live && registered;

  return (
    <div className="tw-panel" data-testid="keys-panel">
      <p className={`tw-body${status.alarm ? ' tw-red' : ''}`} data-testid="keys-status">
        {status.text}
      </p>
      <div className="tw-button-pair">
        <IonButton
          className="tw-wide"
          disabled={!canRotate}
          onClick={() => void rotate(screen, true)}
        >
          Rotate now
        </IonButton>
        <IonButton
          className="tw-wide"
          fill="outline"
          disabled={!canRotate}
          onClick={() => void rotate(screen, false)}
        >
          Rotate, no backup
        </IonButton>
      </div>
      <IonButton
        fill="clear"
        className="tw-text-button"
        disabled={!registered}
        onClick={() => void recover(screen)}
      >
        <IonIcon slot="start" icon={downloadOutline} />
        Recover rotated keys from the chain
      </IonButton>
      {past.length > 0 && (
        <>
          <p className="tw-body tw-bold-line">Past keys on this phone</p>
          {past.map((pub) => {
            const backedUp = session.keyIsBackedUp(pub);
            // The chain seals new letters to the key it lists, even before this chest has
            // made that key its own current one.
            const burnable = !backedUp && pub !== session.chainCurrentKey;
            return (
              <div className="tw-key-row" key={pub} data-testid="past-key">
                <div className="tw-key-text">
                  <span className="tw-mono">{keyStub(pub)}</span>
                  <span className={`tw-small${backedUp ? ' tw-grey' : ' tw-red'}`}>
                    {backedUp
                      ? 'Backed up to your words; burning here would change nothing.'
                      : 'Only on this phone. Burn it and its letters are gone for good.'}
                  </span>
                </div>
                {burnable && (
                  <IonButton fill="clear" color="danger" onClick={() => void burn(screen, pub)}>
                    Burn
                  </IonButton>
                )}
              </div>
            );
          })}
        </>
      )}
    </div>
  );
}
