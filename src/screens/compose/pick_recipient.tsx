/**
 * The sheet that picks whom to write to: a crew, when there are any, or one of the
 * people the phone knows.
 */
import { IonList, IonListHeader } from '@ionic/react';
import type { ReactNode } from 'react';
import type { LetterGroup } from '../../core/records.js';
import type { Contact } from '../../session/contact.js';
import { ContactRow } from '../contacts/contact_row.js';
import { GroupRow } from '../contacts/group_row.js';
import type { Screen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { showSheet } from '../widgets/bottom_sheet.js';
import '../widgets/forms.css';

type Pick = Contact | LetterGroup;

const crewHeading = 'Write to a crew';
const peopleHeading = 'Write to';

function Recipients({ choose }: { choose: (pick: Pick) => void }): ReactNode {
  const session = useSession();
  return (
    <IonList lines="none" className="tw-sheet-list">
      {session.groups.length > 0 && (
        <>
          <IonListHeader className="tw-sheet-heading-row">{crewHeading}</IonListHeader>
          {session.groups.map((group) => (
            <GroupRow key={group.id} group={group} onPick={choose} />
          ))}
          <div className="tw-divider" />
        </>
      )}
      <IonListHeader className="tw-sheet-heading-row">{peopleHeading}</IonListHeader>
      {session.contacts.map((contact) => (
        <ContactRow key={contact.address} contact={contact} onPick={choose} />
      ))}
    </IonList>
  );
}

/** The chosen contact or crew; undefined when the sheet was closed without a choice. */
export function pickRecipient(_screen: Screen): Promise<Pick | undefined> {
  // Named by the heading of the people, which every such sheet has.
  return showSheet<Pick>(peopleHeading, (choose) => <Recipients choose={choose} />);
}
