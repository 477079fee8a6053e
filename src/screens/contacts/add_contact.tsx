/**
 * Adding a correspondent by hand: the address, typed, pasted or scanned from the QR code
 * their phone shows, checked against the chain as it changes, and an optional name kept on
 * this phone.
 */
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ContactLink } from '../../core/contact_link.js';
import { isValidAddress } from '../../core/crypto.js';
import { looksLikeAnother } from '../../session/contact.js';
import { useNoAutocorrect } from '../no_autocorrect.js';
import { openDialog } from '../overlays.js';
import { runBusy } from '../busy.js';
import type { Screen } from '../screen.js';
import { toast } from '../toast.js';
import { useText } from '../use_text.js';
import { DialogForm } from '../widgets/dialog_form.js';
import { useFocusAfterOpening } from '../widgets/focus_on_open.js';
import { QrCamera, type CodeJudge } from '../widgets/qr_camera.js';
import { AddressCheck, askingText, emptyCheck, type CheckState } from './address_check.js';
import './contacts.css';
import { revealName } from '../reveal.js';

export const notAnAddressCode =
  'That code is not a Tidewrit address. Scan the code their app shows under "Share Tidewrit with a friend".';

/** A code in the camera's picture: an address is taken, any other code is named once. */
const addressCode: CodeJudge = (text) => (isValidAddress(text.trim()) ? true : notAnAddressCode);

interface Added {
  /** The name the chain has the address registered under, if any. */
  registered: string | undefined;
}

function AddContactDialog({
  screen,
  close,
  start,
}: {
  screen: Screen;
  close: (answer: Added | undefined) => void;
  start: ContactLink | undefined;
}): ReactNode {
  const field = useNoAutocorrect();
  const [address, setAddress, readAddress] = useText(start?.address ?? '');
  const [name, setName, readName] = useText(start ? offeredName(screen, start) : '');
  const [state, setState] = useState<CheckState>(emptyCheck);
  const [scanning, setScanning] = useState(false);
  const [cameraFailed, setCameraFailed] = useState<string | undefined>(undefined);
  const checker = useMemo(
    () =>
      new AddressCheck(
        (text) => screen.session.registeredName(text),
        setState,
        screen.session.wallet?.address,
        (name) => screen.session.findName(name),
      ),
    [screen],
  );

  useFocusAfterOpening(field);

  // An address that came with a link is checked against the chain as if it were typed.
  useEffect(() => {
    if (start) checker.check(start.address);
  }, [checker]);

  // The scan button is drawn anew as it turns into "Stop scanning" and back, which drops
  // the keyboard's focus; it goes to the new button, or to the address a scan filled in.
  const scanButton = useRef<HTMLIonButtonElement | null>(null);
  const refocus = useRef<'button' | 'field' | undefined>(undefined);
  useEffect(() => {
    const target = refocus.current;
    refocus.current = undefined;
    if (target === 'field') void field.current?.setFocus();
    else if (target === 'button') {
      // The host takes no focus itself: its own button does, once drawn (a frame later).
      const host = scanButton.current;
      const inner = (): HTMLButtonElement | null | undefined =>
        host?.shadowRoot?.querySelector('button');
      if (inner()) inner()?.focus();
      else requestAnimationFrame(() => inner()?.focus());
    }
  }, [scanning, field]);

  const changed = (text: string): void => {
    setAddress(text);
    checker.check(text);
  };

  const paste = async (): Promise<void> => {
    let clip: string | undefined;
    try {
      clip = await screen.session.platform.clipboard.readText();
    } catch {
      clip = undefined;
    }
    const text = clip?.trim() ?? '';
    if (text !== '') changed(text);
  };

  const scanned = (code: string): void => {
    refocus.current = 'field';
    setScanning(false);
    changed(code.trim());
  };

  const scan = (): void => {
    refocus.current = 'button';
    setCameraFailed(undefined);
    setScanning(!scanning);
  };

  // The contact is added while the dialog is open, so that a refusal (the chest's own
  // address, say) leaves what was typed there to mend.
  const save = async (): Promise<void> => {
    if (!checker.state.canSave) return;
    const [address, name] = [checker.state.address ?? readAddress().trim(), readName()];
    const done = await runBusy(screen, askingText, async () => ({
      registered: await screen.session.addContact(address, name),
    }));
    if (done) close(done);
  };

  const tone = state.line?.tone;
  return (
    <DialogForm
      title="Add a contact"
      onCancel={() => close(undefined)}
      onSave={() => void save()}
      saveDisabled={!state.canSave}
    >
      <IonTextarea
        ref={field}
        className="tw-field tw-mono-input tw-lines-3"
        fill="outline"
        labelPlacement="floating"
        label="Address (vorl1…)"
        helperText="Or the name they registered on the chain"
        rows={1}
        autoGrow
        value={address}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(event) => changed(String(event.detail.value ?? ''))}
      >
        <IonButton slot="end" fill="clear" className="tw-paste" onClick={() => void paste()}>
          Paste
        </IonButton>
      </IonTextarea>
      {state.line && (
        <p
          className={`tw-check-line tw-check-${tone}`}
          data-testid="address-status"
          aria-live="polite"
          style={{ overflowWrap: 'anywhere' }}
        >
          {state.line.text}
        </p>
      )}
      {state.warning !== undefined && (
        <p className="tw-check-line tw-check-bad" data-testid="address-warning">
          {state.warning}
        </p>
      )}
      {/* Keyed by what it does: Ionic takes a button's name from its first label only. */}
      <IonButton
        ref={scanButton}
        key={scanning ? 'stop' : 'scan'}
        fill="clear"
        size="small"
        className="tw-scan"
        onClick={scan}
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        {scanning ? 'Stop scanning' : 'Scan their QR code'}
      </IonButton>
      {scanning && (
        <>
          <p className="tw-check-line tw-check-running">
            Point the camera at the QR code on their phone.
          </p>
          <QrCamera
            judge={addressCode}
            onCode={scanned}
            onFail={(why) => {
              refocus.current = 'button';
              setScanning(false);
              setCameraFailed(why);
            }}
            testId="contact-camera"
          />
        </>
      )}
      {cameraFailed !== undefined && (
        <p className="tw-check-line tw-check-bad" role="alert">
          {cameraFailed}
        </p>
      )}
      <IonInput
        className="tw-field"
        fill="outline"
        labelPlacement="floating"
        label="Name (optional)"
        helperText="Kept on this phone only"
        autocapitalize="words"
        value={name}
        onIonInput={(event) => setName(String(event.detail.value ?? ''))}
      />
    </DialogForm>
  );
}

/**
 * The name a link suggests, as the user's own name for them: not when it looks like the
 * name of another of the user's people, whom the new contact would then pass for.
 */
function offeredName(screen: Screen, link: ContactLink): string {
  const { name, address } = link;
  return name !== '' && !looksLikeAnother(name, screen.session.contacts, address) ? name : '';
}

/**
 * Runs the add-contact dialog, filled in from a contact link when one is given, and, after
 * "Save", adds the contact and says what came of it.
 */
export async function addContact(screen: Screen, start?: ContactLink): Promise<void> {
  const done = await openDialog<Added>((close) => (
    <AddContactDialog screen={screen} close={close} start={start} />
  ));
  if (!done || !screen.mounted()) return;
  toast(
    screen,
    done.registered !== undefined
      ? `Saved. Registered on the chain as "${revealName(done.registered)}".`
      : 'Saved. They are not registered yet, so wait for them to claim a starter before writing.',
  );
}
