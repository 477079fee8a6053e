/**
 * One crew in a list: a tap writes to it (or picks it), a long press edits it. Editing is
 * the page's to run: the crew may be gone when the editor closes, and this row with it.
 */
import { peopleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LetterGroup } from '../../core/records.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { openCompose } from '../widgets/pages.js';
import { PersonRow } from '../widgets/person_row.js';
import { groupLine } from './texts.js';

export function GroupRow({
  group,
  onPick,
  onEdit,
}: {
  group: LetterGroup;
  onPick?: (group: LetterGroup) => void;
  onEdit?: (group: LetterGroup) => void;
}): ReactNode {
  const session = useSession();
  const screen = useScreen();
  return (
    <PersonRow
      testId="crew-row"
      icon={peopleOutline}
      title={group.name}
      line={groupLine(group, session.contacts)}
      lineClassName="tw-two-lines"
      editLabel="Edit crew"
      onTap={() => {
        if (onPick) onPick(group);
        else void openCompose(screen.nav, { group });
      }}
      onEdit={onEdit && !onPick ? () => onEdit(group) : undefined}
    />
  );
}
