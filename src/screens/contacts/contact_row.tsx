/**
 * One correspondent in a list, and the dialog that names them. The contacts screen opens
 * a letter to them on a tap; the compose screen's picker gives its own `onPick`.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/react';
import { pencilOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Contact } from '../../session/contact.js';
import { openDialog } from '../overlays.js';
import { useScreen, type Screen } from '../screen.js';
import { useText } from '../use_text.js';
import { useFocusOnOpen } from '../widgets/focus_on_open.js';
import { anchorIcon } from '../widgets/icons.js';
import { usePress } from '../widgets/long_press.js';
import { openCompose } from '../widgets/pages.js';
import { runQuietly } from '../widgets/quietly.js';
import { contactLine } from './texts.js';

type NamingAnswer = { action: 'save'; nickname: string } | { action: 'remove' };

function NamingDialog({
  contact,
  close,
}: {
  contact: Contact;
  close: (answer: NamingAnswer | undefined) => void;
}): ReactNode {
  const field = useFocusOnOpen<HTMLIonInputElement>();
  const [nickname, setNickname, readNickname] = useText(contact.nickname);
  // Only someone the user added and never wrote with can be forgotten: a correspondent
  // comes back from the letters anyway.
  const removable = contact.manual && contact.letterCount === 0;
  const save = (): void => close({ action: 'save', nickname: readNickname() });
  return (
    <>
      <div className="tw-dialog-body">
        <h2>Name this person</h2>
        <IonInput
          ref={field}
          className="tw-field"
          fill="outline"
          aria-label="Name"
          value={nickname}
          placeholder={contact.name !== '' ? contact.name : 'e.g. Mum'}
          helperText="Kept on this phone only"
          autocapitalize="words"
          enterkeyhint="done"
          onIonInput={(event) => setNickname(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
        />
      </div>
      <div className="tw-dialog-actions">
        {removable && (
          <IonButton
            fill="clear"
            color="danger"
            className="tw-dialog-left"
            onClick={() => close({ action: 'remove' })}
          >
            Remove
          </IonButton>
        )}
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Save
        </IonButton>
      </div>
    </>
  );
}

/** The naming dialog of a contact; "Cancel" or closing it changes nothing. */
export async function renameContact(screen: Screen, contact: Contact): Promise<void> {
  const answer = await openDialog<NamingAnswer>((close) => (
    <NamingDialog contact={contact} close={close} />
  ));
  if (!answer) return;
  const { session } = screen;
  if (answer.action === 'remove') {
    await runQuietly(screen, () => session.removeContact(contact.address));
  } else {
    await runQuietly(screen, () => session.setNickname(contact.address, answer.nickname));
  }
}

export function ContactRow({
  contact,
  onPick,
}: {
  contact: Contact;
  onPick?: (contact: Contact) => void;
}): ReactNode {
  const screen = useScreen();
  const rename = (): void => void renameContact(screen, contact);
  const press = usePress(() => {
    if (onPick) onPick(contact);
    else void openCompose(screen.nav, { to: contact.address });
  }, rename);
  return (
    <IonItem button detail={false} className="tw-person-row" data-testid="contact-row" {...press}>
      {contact.isHarbourmaster ? (
        <span slot="start" className="tw-person-disc" aria-hidden="true">
          <IonIcon icon={anchorIcon} />
        </span>
      ) : (
        <IonIcon slot="start" icon={personOutline} className="tw-person-icon" aria-hidden="true" />
      )}
      <IonLabel>
        <h2>{contact.label}</h2>
        <p>{contactLine(contact)}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        className="tw-row-pencil"
        aria-label="Name this person"
        title="Name this person"
        // The pencil names the person; it must not also open a letter to them.
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          rename();
        }}
      >
        <IonIcon slot="icon-only" icon={pencilOutline} />
      </IonButton>
    </IonItem>
  );
}

ContactRow.rename = renameContact;
