/**
 * The people of the chest: its crews and everyone it has written with or added by hand.
 * A tap writes to them, a long press names them or edits the crew; the two buttons at the
 * top add a contact and make a crew.
 */
import { IonContent, IonListHeader } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { AppBar } from './app_bar.js';
import { addContact } from './contacts/add_contact.js';
import type { ContactLink } from '../core/contact_link.js';
import { ContactRow } from './contacts/contact_row.js';
import { crewAddIcon } from './contacts/crew_add_icon.js';
import { editGroup } from './contacts/crew_editor.js';
import { GroupRow } from './contacts/group_row.js';
import { noCrewsExplanation, withCrewsExplanation } from './contacts/texts.js';
import { useScreen } from './screen.js';
import { useSession } from './session_scope.js';
import { BarButton } from './widgets/bar_button.js';
import { PullToRefresh } from './widgets/pull_to_refresh.js';
import './widgets/forms.css';
import './contacts/contacts.css';

export { addContact } from './contacts/add_contact.js';
export { ContactRow, renameContact } from './contacts/contact_row.js';
export { editGroup } from './contacts/crew_editor.js';
export { GroupRow } from './contacts/group_row.js';

/** `adding`: a contact a link asked to add; the dialog opens on it at once. */
export function ContactsScreen({ adding }: { adding?: ContactLink } = {}): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const { contacts, groups } = session;

  useEffect(() => {
    if (adding) void addContact(screen, adding);
  }, []);

  useEffect(() => {
    // The list is built by a refresh; when none has got through yet (no connection), the
    // letters and contacts already on the phone still make one.
    if (session.contacts.length > 0 || session.wallet === undefined) return;
    void session
      ._buildContacts()
      .then(() => session.notifyListeners())
      .catch(() => undefined);
  }, [session]);

  return (
    <>
      <AppBar
        title="Contacts"
        actions={
          <>
            <BarButton
              label="Add a contact"
              icon={personAddOutline}
              onClick={() => void addContact(screen)}
            />
            <BarButton label="New crew" icon={crewAddIcon} onClick={() => void editGroup(screen)} />
          </>
        }
      />
      <IonContent>
        <PullToRefresh session={session} />
        {/* A list of its own rather than the toolkit's: each row is a row and its pencil,
            side by side, and the toolkit would make the row alone the list's item. */}
        <div className="tw-people" role="list">
          {groups.length > 0 && (
            <>
              <IonListHeader className="tw-section-heading">CREWS</IonListHeader>
              {groups.map((group) => (
                <GroupRow
                  key={group.id}
                  group={group}
                  onEdit={(existing) => void editGroup(screen, { existing })}
                />
              ))}
              <div className="tw-divider" aria-hidden="true" />
            </>
          )}
          <p className="tw-people-note">
            {groups.length > 0 ? withCrewsExplanation : noCrewsExplanation}
          </p>
          {contacts.map((contact) => (
            <ContactRow key={contact.address} contact={contact} />
          ))}
          {contacts.length === 0 && <p className="tw-people-empty">Nobody yet.</p>}
        </div>
      </IonContent>
    </>
  );
}
