/** Bringing a chest back: from its twelve words, or from a sealed chest file. */
import { IonButton, IonContent, IonTextarea } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { FormatException } from '../core/errors.js';
import { validatePhrase } from '../core/mnemonic.js';
import { AppBar } from './app_bar.js';
import { runBusy } from './busy.js';
import { noticeText } from './notice_text.js';
import { useNoAutocorrect } from './no_autocorrect.js';
import { PassphraseField } from './passphrase_field.js';
import { useScreen, type Screen } from './screen.js';
import { toast } from './toast.js';
import { useText } from './use_text.js';
import { NameField } from './widgets/name_field.js';
import { NewPassphraseFields, useNewPassphrase } from './widgets/new_passphrase.js';
import { Segments } from './widgets/segments.js';

type Way = 'words' | 'file';

function FromWords({ screen }: { screen: Screen }): ReactNode {
  const noAutocorrect = useNoAutocorrect();
  const [phrase, setPhrase, readPhrase] = useText();
  const [name, setName, readName] = useText();
  const sealing = useNewPassphrase();

  const recover = async (): Promise<void> => {
    const phrase = readPhrase();
    const passphrase = sealing.take(
      screen,
      'Use a passphrase of at least 8 characters for this phone',
    );
    if (passphrase === undefined) return;
    try {
      validatePhrase(phrase);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      toast(screen, noticeText(error));
      return;
    }
    const done = await runBusy(screen, 'Rebuilding your chest…', async () => {
      await screen.session.recoverWallet(phrase, readName().trim(), passphrase);
      return true;
    });
    if (done && screen.mounted()) await screen.nav.popToRoot();
  };

  return (
    <>
      <p className="tw-body">
        Type the twelve words of your recovery phrase, in order. The same chest, address and letters
        come back in this phone.
      </p>
      <IonTextarea
        className="tw-field tw-lines-4"
        fill="outline"
        labelPlacement="floating"
        label="Recovery phrase"
        ref={noAutocorrect}
        rows={3}
        autoGrow
        value={phrase}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(event) => setPhrase(String(event.detail.value ?? ''))}
      />
      <NameField
        label="Your name (optional)"
        helperText="How your letters are signed: the people you write to see it, the blockchain does not."
        value={name}
        onChange={setName}
      />
      <NewPassphraseFields
        state={sealing}
        label="New passphrase for this phone"
        onSubmitted={() => void recover()}
      />
      <IonButton className="tw-wide" onClick={() => void recover()}>
        Recover chest
      </IonButton>
      <p className="tw-body tw-grey tw-small">
        A chest made before recovery phrases existed has no words. Use the chest file instead:
        export it from Settings on the old phone, or copy keys\savings.json from the PC.
      </p>
    </>
  );
}

function FromFile({ screen }: { screen: Screen }): ReactNode {
  const noAutocorrect = useNoAutocorrect();
  const [contents, setContents, readContents] = useText();
  const [passphrase, setPassphrase, readPassphrase] = useText();

  const importFile = async (): Promise<void> => {
    const passphrase = readPassphrase();
    // No length rule: this is the passphrase the file was sealed with, whatever it was.
    if (passphrase === '') {
      toast(screen, 'Enter the chest passphrase');
      return;
    }
    const done = await runBusy(screen, 'Opening the chest…', async () => {
      await screen.session.importWallet(readContents().trim(), passphrase);
      return true;
    });
    if (done && screen.mounted()) await screen.nav.popToRoot();
  };

  return (
    <>
      <p className="tw-body">
        Paste the contents of a sealed chest file exported from another phone or made on a PC, and
        enter its passphrase.
      </p>
      <IonTextarea
        className="tw-field tw-mono"
        fill="outline"
        labelPlacement="floating"
        label="Chest file contents"
        ref={noAutocorrect}
        rows={6}
        value={contents}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(event) => setContents(String(event.detail.value ?? ''))}
      />
      <PassphraseField
        label="Its passphrase"
        value={passphrase}
        onChange={setPassphrase}
        onSubmitted={() => void importFile()}
      />
      <IonButton className="tw-wide" onClick={() => void importFile()}>
        Import
      </IonButton>
    </>
  );
}

export function RecoverWalletScreen(): ReactNode {
  const screen = useScreen();
  const [way, setWay] = useState<Way>('words');
  // Fixed when the page opens: once the recovery is done the phone has a chest either way.
  const [replacing] = useState(() => screen.session.hasChest);
  return (
    <>
      <AppBar title="Recover a chest" />
      <IonContent>
        <div className="tw-column">
          {replacing && (
            <div className="tw-replace-warning" data-testid="replace-warning">
              <p>
                <strong>This replaces the chest on this phone.</strong> The chest sealed here now
                cannot be opened again afterwards.
              </p>
              <p>
                Its twelve words bring back the address, the VORL, the letters sent to it and those
                it wrote, but not letters it wrote before this phone could reopen them, nor
                receiving keys rotated without a backup.
              </p>
            </div>
          )}
          <Segments
            value={way}
            choices={[
              { value: 'words', label: 'Twelve words' },
              { value: 'file', label: 'Chest file' },
            ]}
            onChange={setWay}
          />
          {/* Both forms stay mounted so that switching back keeps what was typed. */}
          <div hidden={way !== 'words'}>
            <FromWords screen={screen} />
          </div>
          <div hidden={way !== 'file'}>
            <FromFile screen={screen} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
