/** The round button in the bottom corner of a list of letters that starts a new one. */
import { IonButton, IonFab, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

export function WriteFab({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton shape="round" className="tw-fab" onClick={onClick}>
        <IonIcon slot="start" icon={createOutline} />
        {label}
      </IonButton>
    </IonFab>
  );
}
