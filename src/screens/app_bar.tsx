/** The navy bar at the top of a page, with a back arrow when there is a page to go back to. */
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Outside } from './widgets/outside.js';

export function AppBar({
  title,
  back = true,
  actions,
}: {
  title: string;
  back?: boolean;
  actions?: ReactNode;
}): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
        )}
        {/* Titles name people, crews and subjects that others chose. */}
        <IonTitle>
          <Outside text={title} />
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
