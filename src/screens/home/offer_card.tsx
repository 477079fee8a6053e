/** A tappable card of the chest page: the starter on offer, or a warning that needs a step. */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export function OfferCard({
  tone,
  icon,
  title,
  line,
  onClick,
}: {
  tone: 'gold' | 'red';
  icon: string;
  title: string;
  line: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className={`tw-offer tw-offer-${tone}`} onClick={onClick}>
      <IonIcon icon={icon} className="tw-offer-icon" />
      <span className="tw-offer-text">
        <span className="tw-offer-title">{title}</span>
        <span className="tw-offer-line">{line}</span>
      </span>
    </button>
  );
}
