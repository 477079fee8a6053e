/**
 * The card of a dialog that asks for a few fields: its title and fields, then Cancel and
 * Save, with a destructive action kept apart at the start of the row where there is one.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import './forms.css';

export function DialogForm({
  title,
  scroll = false,
  children,
  danger,
  onCancel,
  onSave,
  saveDisabled = false,
}: {
  title: string;
  /** For fields that can be taller than the screen: they scroll, the buttons stay. */
  scroll?: boolean;
  children: ReactNode;
  danger?: { text: string; onClick: () => void };
  onCancel: () => void;
  onSave: () => void;
  saveDisabled?: boolean;
}): ReactNode {
  return (
    <>
      <div className={scroll ? 'tw-dialog-body tw-dialog-scroll' : 'tw-dialog-body'}>
        <h2>{title}</h2>
        {children}
      </div>
      <div className="tw-dialog-actions">
        {danger && (
          <IonButton
            fill="clear"
            color="danger"
            className="tw-dialog-left"
            onClick={danger.onClick}
          >
            {danger.text}
          </IonButton>
        )}
        <IonButton fill="clear" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={saveDisabled} onClick={onSave}>
          Save
        </IonButton>
      </div>
    </>
  );
}
