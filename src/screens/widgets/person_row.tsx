/**
 * One correspondent or crew in a list: an icon, a name, a line about them and a pencil.
 * A tap acts on them (writes, or picks them), a long press or the pencil edits them; a row
 * that only picks (the recipient sheet) has no pencil and no long press.
 */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { pencilOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePress } from './long_press.js';
import { Outside } from './outside.js';
import './person_row.css';

export function PersonRow({
  testId,
  icon,
  onDisc = false,
  title,
  line,
  lineClassName,
  editLabel,
  onTap,
  onEdit,
}: {
  testId: string;
  icon: string;
  /** The icon on a gold disc, for the one correspondent who is part of the app. */
  onDisc?: boolean;
  title: string;
  line: string;
  lineClassName?: string;
  editLabel: string;
  onTap: () => void;
  onEdit?: () => void;
}): ReactNode {
  const press = usePress(onTap, onEdit ?? onTap);
  const row = (
    <IonItem
      button
      detail={false}
      lines={onEdit ? 'none' : undefined}
      className="tw-person-row"
      data-testid={testId}
      {...(onEdit ? press : { onClick: onTap })}
    >
      {onDisc ? (
        <span slot="start" className="tw-person-disc" aria-hidden="true">
          <IonIcon icon={icon} />
        </span>
      ) : (
        <IonIcon slot="start" icon={icon} className="tw-person-icon" aria-hidden="true" />
      )}
      <IonLabel>
        <h2>
          <Outside text={title} name />
        </h2>
        <p className={lineClassName}>{line}</p>
      </IonLabel>
    </IonItem>
  );
  if (!onEdit) return row;
  // The pencil sits beside the row, not in it: a button inside a button is one control to
  // assistive technology, and the pencil could not be reached on its own.
  return (
    <div className="tw-person-line" role="listitem">
      {row}
      <IonButton
        fill="clear"
        className="tw-row-pencil"
        aria-label={editLabel}
        title={editLabel}
        onClick={onEdit}
      >
        <IonIcon slot="icon-only" icon={pencilOutline} />
      </IonButton>
    </div>
  );
}
