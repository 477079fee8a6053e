/** The Harbourmaster's offers: the daily quiz, his purse, and a pen to write to him. */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { anchorIcon } from '../widgets/icons.js';

export function HarbourmasterCard({
  onQuiz,
  onWrite,
}: {
  onQuiz: () => void;
  onWrite: () => void;
}): ReactNode {
  return (
    <div className="tw-harbour-card" data-testid="harbourmaster-card">
      <button
        type="button"
        className="tw-quiz-button"
        title="Bilgewise: the daily quiz"
        aria-label="Bilgewise: the daily quiz"
        onClick={onQuiz}
      >
        <IonIcon icon={anchorIcon} />
        <span>Daily quiz</span>
      </button>
      <div className="tw-harbour-main">
        <div className="tw-harbour-title">The Harbourmaster&apos;s purse</div>
        <p className="tw-harbour-text">
          Write to the Harbourmaster and 0.2 VORL rides back with his first reply. Each week the
          best letter he receives wins 5 VORL. Mine your first block on a PC with this address as
          the payout, and he sends 5 VORL more. The prizes shrink as the crew grows.
        </p>
      </div>
      <IonButton
        fill="clear"
        className="tw-harbour-pen"
        title="Write to the Harbourmaster"
        aria-label="Write to the Harbourmaster"
        onClick={onWrite}
      >
        <IonIcon slot="icon-only" icon={createOutline} />
      </IonButton>
    </div>
  );
}
