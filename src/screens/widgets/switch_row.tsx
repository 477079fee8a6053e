/**
 * A switch with a title and a subtitle, showing a value that someone else owns (a
 * setting of the session, the keychain). Flipping it asks `onChange`; the switch then
 * shows whatever the owner holds afterwards, so a change that was refused or failed
 * springs back instead of staying drawn the wrong way.
 */
import { IonItem, IonLabel, IonToggle } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './switch_row.css';

export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (value: boolean) => Promise<void>;
}): ReactNode {
  const toggle = useRef<HTMLIonToggleElement | null>(null);
  const [busy, setBusy] = useState(false);
  // Ionic keeps the flipped state on the element; bring it back to the owner's value
  // after every render, including the one after a change that did not take.
  useLayoutEffect(() => {
    if (toggle.current && !busy) toggle.current.checked = checked;
  });
  return (
    <IonItem lines="none" className="tw-switch-row">
      <IonToggle
        ref={toggle}
        checked={checked}
        disabled={busy}
        justify="space-between"
        onIonChange={(event) => {
          const value = event.detail.checked;
          setBusy(true);
          void onChange(value).finally(() => setBusy(false));
        }}
      >
        <IonLabel className="ion-text-wrap">
          <span className="tw-switch-title">{title}</span>
          {subtitle !== undefined && <p className="tw-switch-subtitle">{subtitle}</p>}
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
