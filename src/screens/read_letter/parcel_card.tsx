/** The card of a parcel a letter points at: fetch it, check it, then save or share it. */
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { documentAttachOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { parcelSizeText, sealedParcelSizeText } from '../../core/parcels.js';
import type { ParcelRef } from '../../core/records.js';
import { saveBytes } from '../../core/save_io.js';
import { noticeText } from '../notice_text.js';
import { useScreen } from '../screen.js';
import { runQuietly } from '../widgets/quietly.js';
import { Outside } from '../widgets/outside.js';

export function ParcelCard({ parcel }: { parcel: ParcelRef }): ReactNode {
  const screen = useScreen();
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const fetch = async (): Promise<void> => {
    setBusy(true);
    setError(undefined);
    try {
      const opened = await screen.session.fetchParcel(parcel);
      if (screen.mounted()) setBytes(opened);
    } catch (failure) {
      if (screen.mounted()) setError(noticeText(failure));
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  const save = (opened: Uint8Array): void => {
    const { temp, share } = screen.session.platform;
    void runQuietly(screen, () => saveBytes(temp, share, parcel.name, opened));
  };

  return (
    <IonCard className="tw-parcel">
      <div className="tw-parcel-head">
        <IonIcon icon={documentAttachOutline} className="tw-parcel-icon" aria-hidden="true" />
        <div className="tw-parcel-name">
          <strong>
            <Outside text={parcel.name} name />
          </strong>
          <span className="tw-grey tw-small" data-testid="parcel-size">
            {bytes ? parcelSizeText(bytes.length) : sealedParcelSizeText(parcel.size)}
          </span>
        </div>
      </div>
      <p className="tw-parcel-text">
        {bytes
          ? 'Fetched and checked: the bytes match the letter.'
          : "A parcel, sealed on the sender's phone or PC and kept by a parcel room for a while. Fetch it to open it here."}
      </p>
      {error !== undefined && <p className="tw-parcel-text tw-red">{error}</p>}
      {bytes ? (
        // Keyed apart: Ionic copies the label into the button once, so reusing the element
        // would leave "Fetch" as the name of the save button.
        <IonButton key="save" className="tw-wide" onClick={() => save(bytes)}>
          Save or share
        </IonButton>
      ) : (
        <IonButton
          key="fetch"
          className="tw-wide"
          disabled={busy}
          aria-label="Fetch"
          onClick={() => void fetch()}
        >
          {busy ? <IonSpinner name="crescent" className="tw-button-spinner" /> : 'Fetch'}
        </IonButton>
      )}
    </IonCard>
  );
}
