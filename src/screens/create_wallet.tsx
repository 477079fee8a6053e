/** Creating a chest: a name, a passphrase twice, then the twelve words. */
import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { runBusy } from './busy.js';
import { useScreen } from './screen.js';
import { ShowPhraseScreen } from './show_phrase.js';
import { useText } from './use_text.js';
import { NameField } from './widgets/name_field.js';
import { NewPassphraseFields, useNewPassphrase } from './widgets/new_passphrase.js';

export function CreateWalletScreen(): ReactNode {
  const screen = useScreen();
  const [name, setName, readName] = useText();
  const sealing = useNewPassphrase();

  const create = async (): Promise<void> => {
    const passphrase = sealing.take(screen, 'Use a passphrase of at least 8 characters');
    if (passphrase === undefined) return;
    const phrase = await runBusy(screen, 'Sealing your chest…', () =>
      screen.session.createWallet(readName().trim(), passphrase),
    );
    if (phrase === undefined || !screen.mounted()) return;
    await screen.nav.replace(() => <ShowPhraseScreen phrase={phrase} fromCreate />);
  };

  return (
    <>
      <AppBar title="Your treasure chest" />
      <IonContent>
        <div className="tw-column">
          <div className="tw-icon-row">
            <img src="assets/icons/chest.svg" alt="" className="tw-row-icon" />
            <p className="tw-body">
              Your treasure chest is your wallet: it holds your vorls, your keys and your letters.
              It lives in this phone, sealed with a passphrase you choose now. Next you will be
              shown twelve words: they rebuild the chest on any phone or PC, so they matter more
              than the phone does.
            </p>
          </div>
          <NameField
            label="Your name"
            helperText="This is also your user name on Tidewrit: it signs your letters, and it is the name you register when you claim your starter, so people can write to you by it. You can change it later in Settings."
            value={name}
            onChange={setName}
          />
          <NewPassphraseFields
            state={sealing}
            label="Passphrase for this phone"
            onSubmitted={() => void create()}
          />
          <IonButton className="tw-wide" onClick={() => void create()}>
            Create my chest
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
