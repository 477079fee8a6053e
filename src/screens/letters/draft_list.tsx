/** The drafts tab of the letters screen; a swipe towards the start deletes a draft. */
import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Draft } from '../../core/letters.js';
import type { Session } from '../../session/session.js';
import { Outside } from '../widgets/outside.js';
import { draftRowLine } from './draft_texts.js';
import { draftTitle } from './letter_texts.js';

function DraftRow({
  session,
  draft,
  onOpen,
  onDelete,
}: {
  session: Session;
  draft: Draft;
  onOpen: (draft: Draft) => void;
  onDelete: (draft: Draft) => void;
}): ReactNode {
  return (
    <IonItemSliding data-testid="draft-row">
      <IonItem button detail={false} onClick={() => onOpen(draft)}>
        <IonLabel>
          <h2 className="tw-ellipsis">
            <Outside text={draftTitle(draft)} />
          </h2>
          <p>
            {draftRowLine(draft, session.groupById(draft.groupId ?? undefined), session.contacts)}
          </p>
        </IonLabel>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => onDelete(draft)}>
        <IonItemOption
          color="danger"
          expandable
          aria-label="Delete draft"
          onClick={() => onDelete(draft)}
        >
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

export function DraftList({
  session,
  onOpen,
  onDelete,
}: {
  session: Session;
  onOpen: (draft: Draft) => void;
  onDelete: (draft: Draft) => void;
}): ReactNode {
  const drafts = session.drafts;
  if (drafts.length === 0) {
    return (
      <p className="tw-empty">
        No drafts. A letter you start and leave is kept here until you send or discard it.
      </p>
    );
  }
  return (
    <IonList className="tw-list">
      {drafts.map((draft) => (
        <DraftRow
          key={draft.id}
          session={session}
          draft={draft}
          onOpen={onOpen}
          onDelete={onDelete}
        />
      ))}
    </IonList>
  );
}
