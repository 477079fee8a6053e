/**
 * The line that says a new version of the app has arrived. It sits below the pages, which
 * give it room, so it never hides a control; it stays until the user reloads, so that
 * whatever they are doing (a letter half written) is theirs to finish, or until they put it
 * aside, which holds until the app starts again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { reloadToUpdate, updateReady } from '../web_app/service_worker.js';
import { useValue } from './use_value.js';
import './update_banner.css';

export function UpdateBanner(): ReactNode {
  const ready = useValue(updateReady);
  // Kept by the app's shell, which lives as long as this run of the app.
  const [setAside, setSetAside] = useState(false);
  if (!ready || setAside) return null;
  return (
    <div className="tw-update-banner" role="status">
      <span className="tw-update-text">A new version of Tidewrit is ready.</span>
      <IonButton size="small" className="tw-update-reload" onClick={() => void reloadToUpdate()}>
        Reload
      </IonButton>
      <IonButton
        size="small"
        fill="clear"
        className="tw-update-close"
        title="Not now"
        aria-label="Not now"
        onClick={() => setSetAside(true)}
      >
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </div>
  );
}
