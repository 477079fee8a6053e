/**
 * The remove-or-burn sheet for one letter, shared by the letter lists and the read-letter
 * screen. Removing hides the letter on this phone; burning hides it for good and, for a
 * letter the chest sent, destroys the key that opens it.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import type { LetterItem } from '../core/letters.js';
import { showAlert } from './overlay_host.js';
import {
  burnCase,
  burnedNotice,
  burnQuestion,
  burnSubtitle,
  removeHeading,
  removeNote,
  removeSubtitle,
  removeTitle,
} from './remove_texts.js';
import type { Screen } from './screen.js';
import { toast } from './toast.js';
import { showSheet } from './widgets/bottom_sheet.js';
import { runQuietly } from './widgets/quietly.js';

type Choice = 'remove' | 'burn' | 'keep';

function Choices({
  subtitle,
  choose,
}: {
  subtitle: string;
  choose: (c: Choice) => void;
}): ReactNode {
  return (
    <>
      <h2 className="tw-sheet-heading">{removeHeading}</h2>
      <p className="tw-sheet-note">{removeNote}</p>
      <IonList lines="none" className="tw-sheet-list">
        <IonItem button detail={false} onClick={() => choose('remove')}>
          <IonLabel className="ion-text-wrap">
            <h3>{removeTitle}</h3>
            <p>{removeSubtitle}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('burn')}>
          <IonLabel className="ion-text-wrap">
            <h3 className="tw-red">Burn</h3>
            <p>{subtitle}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('keep')}>
          <IonLabel>
            <h3>Keep it</h3>
          </IonLabel>
        </IonItem>
      </IonList>
    </>
  );
}

/** True when the letter was removed or burned; anything else changes nothing. */
export async function confirmRemove(screen: Screen, item: LetterItem): Promise<boolean> {
  const { session } = screen;
  const wallet = session.wallet;
  if (!wallet) return false;
  const which = burnCase(item, wallet, (encPub) => session.keyIsBackedUp(encPub));
  const choice = await showSheet<Choice>(removeHeading, (choose) => (
    <Choices subtitle={burnSubtitle(which)} choose={choose} />
  ));
  if (choice === 'remove') {
    const removed = await runQuietly(screen, () => session.removeLetter(item.id).then(() => true));
    if (!removed) return false;
    toast(screen, 'Removed from this phone');
    return true;
  }
  if (choice !== 'burn') return false;
  const sure = await showAlert<boolean>('Burn this letter?', burnQuestion(which), [
    { text: 'Keep', value: false, role: 'cancel' },
    { text: 'Burn', value: true, role: 'destructive' },
  ]);
  if (sure !== true) return false;
  const burned = await runQuietly(screen, () =>
    session.burnLetter(item).then((parcelKept) => ({ parcelKept })),
  );
  if (!burned) return false;
  toast(screen, burnedNotice(which, burned.parcelKept));
  return true;
}
