/** Asks for the chest's passphrase before a sensitive step. */
import { IonButton } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useText } from './use_text.js';
import { openDialog } from './overlays.js';
import { PassphraseField } from './passphrase_field.js';
import type { Screen } from './screen.js';
import { useFocusOnOpen } from './widgets/focus_on_open.js';

function PassphraseDialog({
  check,
  message,
  close,
}: {
  check: (text: string) => boolean;
  message: string;
  close: (confirmed: boolean) => void;
}): ReactNode {
  const [text, setText, readText] = useText();
  const [wrong, setWrong] = useState(false);
  // The dialog asks for nothing else: typing can start the moment it is open.
  const field = useFocusOnOpen<HTMLIonInputElement>();
  // Enter is "Continue": a wrong passphrase is told, and the dialog stays.
  const submit = (): void => {
    if (check(readText())) close(true);
    else setWrong(true);
  };
  return (
    <>
      <div className="tw-dialog-body">
        <h2>Your passphrase</h2>
        <p className="tw-dialog-message">{message}</p>
        <div style={{ height: 12 }} />
        <PassphraseField
          label="Passphrase"
          value={text}
          onChange={setText}
          ref={field}
          onSubmitted={submit}
        />
        {wrong && <p className="tw-dialog-error">That is not the passphrase of this chest.</p>}
      </div>
      <div className="tw-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={submit}>
          Continue
        </IonButton>
      </div>
    </>
  );
}

/** True only when the user typed the passphrase that `check` accepts. */
export async function confirmPassphrase(
  _screen: Screen,
  check: (text: string) => boolean,
  message: string,
): Promise<boolean> {
  const answer = await openDialog<boolean>((close) => (
    <PassphraseDialog check={check} message={message} close={(confirmed) => close(confirmed)} />
  ));
  return answer === true;
}
