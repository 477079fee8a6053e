/**
 * Giving the address away: as a QR code, as text to copy, or inside an invitation sent
 * through any app the phone offers. Also shows the current receiving key, which a sender
 * can seal to while the account is not registered yet.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { copyToClipboard } from './copy.js';
import { invite } from './receive/invite.js';
import { QrCode } from './receive/qr_code.js';
import { KeyFingerprint } from './key_fingerprint.js';
import { keyFingerprint } from '../core/key_tx.js';
import { useScreen, type Screen } from './screen.js';
import { useSession } from './session_scope.js';
import './widgets/forms.css';
import './receive/receive.css';

export { invite } from './receive/invite.js';

const qrSize = 220;

/**
 * Hands `text` to the share sheet. Where there is none, or sharing fails, the text goes
 * to the clipboard instead with `copied` as its notice, as long as the screen is shown.
 */
async function shareOrCopy(
  screen: Screen,
  text: string,
  subject: string,
  copied: string,
): Promise<void> {
  try {
    await screen.session.platform.share.shareText(text, subject);
  } catch {
    if (screen.mounted()) await copyToClipboard(screen, text, copied);
  }
}

/** Shares the chest's address. */
export async function shareAddress(screen: Screen): Promise<void> {
  const wallet = screen.session.wallet;
  if (!wallet) return;
  await shareOrCopy(screen, wallet.address, 'My Tidewrit address', 'Address copied');
}

/** Shares an invitation to write to the chest, signed with its name on the chain. */
export async function shareInvite(screen: Screen): Promise<void> {
  const { session } = screen;
  const wallet = session.wallet;
  if (!wallet) return;
  const registered = session.account?.['name'];
  const text = invite(
    session.network,
    wallet.address,
    typeof registered === 'string' ? registered : '',
    location.origin + location.pathname,
  );
  await shareOrCopy(
    screen,
    text,
    'Write to me on Tidewrit',
    'Invitation copied; paste it into a message',
  );
}

export function ReceiveScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const wallet = session.wallet;
  if (!wallet) return null;
  return (
    <>
      <AppBar title="Share Tidewrit with a friend" />
      <IonContent>
        <div className="tw-column tw-receive">
          <div className="tw-qr-card">
            <QrCode text={wallet.address} size={qrSize} />
          </div>
          <span className="tw-caption">YOUR ADDRESS</span>
          <p className="tw-mono tw-selectable tw-receive-value" data-testid="receive-address">
            {wallet.address}
          </p>
          <IonButton
            className="tw-wide"
            fill="outline"
            onClick={() => void copyToClipboard(screen, wallet.address, 'Address copied')}
          >
            <IonIcon slot="start" icon={copyOutline} />
            Copy address
          </IonButton>
          <IonButton className="tw-wide" onClick={() => void shareInvite(screen)}>
            <IonIcon slot="start" icon={shareSocialOutline} />
            Share Tidewrit with a friend
          </IonButton>
          <p className="tw-small tw-grey tw-receive-note">
            Sends them a short note with the app link and your address, through whatever app you
            choose.
          </p>
          <p className="tw-body">
            Your address is where letters and VORL reach you. Give it to anyone, or let the share
            button do it. Coins arrive whether or not the app is open; the chain holds them for you.
          </p>
          <span className="tw-caption">RECEIVING KEY</span>
          <p className="tw-mono tw-selectable tw-receive-value" data-testid="receive-key">
            {wallet.encPub}
          </p>
          <p className="tw-small tw-grey tw-receive-note">
            Only needed if you have not claimed a starter or registered: a sender can seal a letter
            to this key directly. Safe to share.
          </p>
          <KeyFingerprint
            address={wallet.address}
            fingerprint={keyFingerprint(wallet.address, wallet.encPub)}
          />
        </div>
      </IonContent>
    </>
  );
}
