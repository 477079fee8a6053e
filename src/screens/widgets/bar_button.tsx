/**
 * An icon button of the app bar. The icon alone says nothing to a screen reader, and a
 * long press on a phone shows the title, so both carry the same words.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export function BarButton({
  label,
  icon,
  disabled = false,
  onClick,
}: {
  label: string;
  icon: string;
  disabled?: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <IonButton title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}
