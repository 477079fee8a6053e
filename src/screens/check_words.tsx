/**
 * Three of the twelve words typed back, before the chest is used: a phrase copied wrong is
 * found while the words are still on screen, not the day the phone is lost.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useMemo, useState, type ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { noticeText } from './notice_text.js';
import { useScreen } from './screen.js';
import { toast } from './toast.js';
import { pickPlaces, wordLabel, wrongPlace, wrongWordText } from './words_check.js';
import './widgets/forms.css';

export function CheckWordsScreen({ phrase }: { phrase: string }): ReactNode {
  const screen = useScreen();
  const { session } = screen;
  const words = useMemo(() => phrase.trim().split(/\s+/), [phrase]);
  const places = useMemo(
    () => pickPlaces(words.length, () => session.platform.crypto.randomBytes(1)[0]!),
    [words],
  );
  const [typed, setTyped] = useState<string[]>(() => places.map(() => ''));

  const check = async (): Promise<void> => {
    const wrong = wrongPlace(words, places, typed);
    if (wrong !== undefined) {
      toast(screen, wrongWordText(wrong));
      return;
    }
    try {
      await session.setWordsChecked();
    } catch (error) {
      if (screen.mounted()) toast(screen, noticeText(error));
      return;
    }
    if (!screen.mounted()) return;
    toast(screen, 'The words are right. Keep the paper safe.');
    await screen.nav.popToRoot();
  };

  return (
    <>
      <AppBar title="Check your words" />
      <IonContent>
        <div className="tw-column">
          <p className="tw-body">
            Type these three words from your paper, to be sure it holds all twelve as they were
            shown.
          </p>
          {places.map((place, i) => (
            <IonInput
              key={place}
              className="tw-field"
              fill="outline"
              labelPlacement="stacked"
              label={wordLabel(place)}
              autocapitalize="off"
              spellcheck={false}
              value={typed[i]}
              onIonInput={(event) => {
                const value = String(event.detail.value ?? '');
                setTyped((now) => now.map((word, j) => (j === i ? value : word)));
              }}
            />
          ))}
          <IonButton className="tw-wide" onClick={() => void check()}>
            Check the words
          </IonButton>
          <IonButton className="tw-wide" fill="outline" onClick={() => void screen.nav.popToRoot()}>
            Skip for now
          </IonButton>
          <p className="tw-body tw-grey tw-small">
            Skipped, the chest page reminds you until the words are checked.
          </p>
        </div>
      </IonContent>
    </>
  );
}
