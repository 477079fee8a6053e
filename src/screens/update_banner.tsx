/**
 * The line that says a new version of the app has arrived. It stays until the user
 * reloads, so that whatever they are doing (a letter half written) is theirs to finish.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { reloadToUpdate, updateReady } from '../web_app/service_worker.js';
import { useValue } from './use_value.js';
import './update_banner.css';

export function UpdateBanner(): ReactNode {
  const ready = useValue(updateReady);
  if (!ready) return null;
  return (
    <div className="tw-update-banner" role="status">
      <span>A new version of Tidewrit is ready.</span>
      <IonButton size="small" onClick={() => void reloadToUpdate()}>
        Reload
      </IonButton>
    </div>
  );
}
