/** The twelve recovery words, shown once after creating a chest and later from Settings. */
import { IonButton, IonCard, IonContent, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { sensitiveCopyNotice } from './copy.js';
import { noticeText } from './notice_text.js';
import { showAlert } from './overlay_host.js';
import { useScreen } from './screen.js';
import { copySensitive, protectScreen, setScreenshotCallback } from '../core/secure.js';
import { toast } from './toast.js';
import { CheckWordsScreen } from './check_words.js';
import { confirmPassphrase } from './confirm_passphrase.js';
import { Loaded } from './loading_page.js';
import type { Screen } from './screen.js';

export function ShowPhraseScreen({
  phrase,
  fromCreate,
}: {
  phrase: string;
  fromCreate: boolean;
}): ReactNode {
  const screen = useScreen();
  const words = phrase.trim().split(/\s+/);
  const platform = screen.session.platform;

  useEffect(() => {
    void protectScreen(platform, true);
    setScreenshotCallback(() => {
      void (async () => {
        if (fromCreate) await screen.nav.popToRoot();
        else await screen.nav.pop();
        await showAlert(
          'That screenshot is your chest',
          'A picture of the twelve words opens the chest for anyone who sees it, and photos get backed up, synced and shared. Delete it from your photos now, or treat the words as exposed and move the coins to a new chest.',
          [{ text: 'Understood', value: true }],
        );
      })();
    });
    return () => {
      setScreenshotCallback(undefined);
      void protectScreen(platform, false);
    };
  }, [platform, screen, fromCreate]);

  const copy = async (): Promise<void> => {
    try {
      const clearer = await copySensitive(platform, phrase);
      if (!screen.mounted()) return;
      toast(
        screen,
        sensitiveCopyNotice(clearer, 'Copied.', {
          native: 'Copied. The clipboard forgets the words after a minute.',
          app: 'Copied. The words leave the clipboard after a minute.',
        }),
      );
    } catch (error) {
      if (screen.mounted()) toast(screen, noticeText(error));
    }
  };

  return (
    <>
      <AppBar title="Your recovery phrase" back={!fromCreate} />
      <IonContent>
        <div className="tw-column">
          <p className="tw-body">
            Write these twelve words on paper, in order, and keep them somewhere other than with the
            phone. Anyone with the words has the chest; without them, a lost phone means lost coins
            and letters.
          </p>
          <IonCard className="tw-words" data-testid="phrase-words">
            {words.map((word, i) => (
              <div key={i} className="tw-word">
                <span className="tw-word-number">{i + 1}.</span> <b>{word}</b>
              </div>
            ))}
          </IonCard>
          <IonButton className="tw-wide" fill="outline" onClick={() => void copy()}>
            <IonIcon slot="start" icon={copyOutline} />
            Copy words
          </IonButton>
          <p className="tw-body tw-grey tw-small">
            Paper beats the clipboard. Any app that reads the clipboard in the next minute can read
            the words, so paste them only into something sealed, or write them down instead. A
            browser cannot block screenshots: take none of this screen, and keep it out of sight of
            cameras and shared screens.
          </p>
          {(fromCreate || screen.session.wordsUnchecked) && (
            <IonButton
              className="tw-wide"
              onClick={() => void screen.nav.push(() => <CheckWordsScreen phrase={phrase} />)}
            >
              I have written them down
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The words open the chest on any phone, so seeing them again takes the passphrase, not
 * just an open chest left on a table.
 */
export async function showWords(screen: Screen): Promise<void> {
  const { session } = screen;
  const go = await confirmPassphrase(
    screen,
    (text) => session.confirmPassphrase(text),
    'Anyone who sees the twelve words can take the chest.',
  );
  const phrase = session.wallet?.mnemonic;
  if (!go || phrase === undefined || !screen.mounted()) return;
  await screen.nav.push(() => (
    <Loaded>
      <ShowPhraseScreen phrase={phrase} fromCreate={false} />
    </Loaded>
  ));
}
