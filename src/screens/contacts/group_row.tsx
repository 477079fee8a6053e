/** One crew in a list: a tap writes to it (or picks it), a long press edits it. */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { peopleOutline, pencilOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LetterGroup } from '../../core/records.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { usePress } from '../widgets/long_press.js';
import { openCompose } from '../widgets/pages.js';
import { editGroup } from './crew_editor.js';
import { groupLine } from './texts.js';

export function GroupRow({
  group,
  onPick,
}: {
  group: LetterGroup;
  onPick?: (group: LetterGroup) => void;
}): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const edit = (): void => void editGroup(screen, { existing: group });
  const press = usePress(() => {
    if (onPick) onPick(group);
    else void openCompose(screen.nav, { group });
  }, edit);
  return (
    <IonItem button detail={false} className="tw-person-row" data-testid="crew-row" {...press}>
      <IonIcon slot="start" icon={peopleOutline} className="tw-person-icon" aria-hidden="true" />
      <IonLabel>
        <h2>{group.name}</h2>
        <p className="tw-two-lines">{groupLine(group, session.contacts)}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        className="tw-row-pencil"
        aria-label="Edit crew"
        title="Edit crew"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          edit();
        }}
      >
        <IonIcon slot="icon-only" icon={pencilOutline} />
      </IonButton>
    </IonItem>
  );
}
