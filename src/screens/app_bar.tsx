/** The navy bar at the top of a page, with a back arrow when there is a page to go back to. */
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Outside } from './widgets/outside.js';
import './app_bar.css';

export function AppBar({
  title,
  back = true,
  actions,
  titleBelow = false,
}: {
  title: string;
  back?: boolean;
  actions?: ReactNode;
  /**
   * The title takes a row of its own under the back arrow and the actions: with several
   * actions the bar has no room left for it on a phone.
   */
  titleBelow?: boolean;
}): ReactNode {
  // Titles name people, crews and subjects that others chose. The title is the page's
  // heading, where the focus lands when the page opens.
  const shown = (className?: string): ReactNode => (
    <IonTitle role="heading" aria-level={1} className={className}>
      <Outside text={title} className="tw-title-text" />
    </IonTitle>
  );
  // Beside actions the title has little room; on a very narrow screen (a small phone with
  // the page zoomed in) it moves to the row below, where it has the whole width.
  const below = titleBelow ? 'tw-title-row' : actions ? 'tw-title-row tw-title-narrow' : undefined;
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
        )}
        {!titleBelow && shown(actions ? 'tw-title-wide' : undefined)}
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {below && <IonToolbar className={below}>{shown()}</IonToolbar>}
    </IonHeader>
  );
}
