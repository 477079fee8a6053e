/**
 * One correspondent in a list, and the dialog that names them. The contacts screen opens
 * a letter to them on a tap; the compose screen's picker gives its own `onPick`.
 */
import { IonInput } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Contact } from '../../session/contact.js';
import { openDialog } from '../overlays.js';
import { useScreen, type Screen } from '../screen.js';
import { useText } from '../use_text.js';
import { DialogForm } from '../widgets/dialog_form.js';
import { useFocusOnOpen } from '../widgets/focus_on_open.js';
import { anchorIcon } from '../widgets/icons.js';
import { openCompose } from '../widgets/pages.js';
import { PersonRow } from '../widgets/person_row.js';
import { runQuietly } from '../widgets/quietly.js';
import { KeyFingerprint } from '../key_fingerprint.js';
import { contactLine, namingHint } from './texts.js';

/**
 * What the dialog closes with; cancelling gives undefined instead, which `renameContact` takes as
 * no change.
 */
type NamingAnswer = { action: 'save'; nickname: string } | { action: 'remove' };

/**
 * Collects an answer and leaves the session alone: `renameContact` applies it after the dialog has
 * closed. The remove button appears just for a contact added by hand with a letter count of 0; one
 * such letter, or a contact not added by hand, leaves naming as the sole choice.
 */
function NamingDialog({
  contact,
  fingerprint,
  close,
}: {
  contact: Contact;
  fingerprint: string | undefined;
  close: (answer: NamingAnswer | undefined) => void;
}): ReactNode {
  const field = useFocusOnOpen<HTMLIonInputElement>();
  const [nickname, setNickname, readNickname] = useText(contact.nickname);
  // Only someone the user added and never wrote with can be forgotten: a correspondent
  // comes back from the letters anyway.
  const removable = contact.manual && contact.letterCount === 0;
  // The text is handed over as typed, with no trimming or check for an empty name here.
  const save = (): void => close({ action: 'save', nickname: readNickname() });
  return (
    <DialogForm
      title="Name this person"
      danger={
        removable ? { text: 'Remove', onClick: () => close({ action: 'remove' }) } : undefined
      }
      onCancel={() => close(undefined)}
      onSave={save}
    >
      <IonInput
        ref={field}
        className="tw-field"
        fill="outline"
        aria-label="Name"
        value={nickname}
        placeholder={namingHint(contact)}
        helperText="Kept on this phone only"
        autocapitalize="words"
        enterkeyhint="done"
        onIonInput={(event) => setNickname(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter takes the same path as the save button, so both give the same answer.
          if (event.key === 'Enter') save();
        }}
      />
      {fingerprint !== undefined && (
        <KeyFingerprint address={contact.address} fingerprint={fingerprint} name={contact.label} />
      )}
    </DialogForm>
  );
}

/** The naming dialog of a contact; "Cancel" or closing it changes nothing. */
export async function renameContact(screen: Screen, contact: Contact): Promise<void> {
  // Read once before the dialog opens; when it is undefined the dialog leaves the fingerprint part
  // out.
  const fingerprint = screen.session.keyFingerprintOf(contact.address);
  const answer = await openDialog<NamingAnswer>((close) => (
    <NamingDialog contact={contact} fingerprint={fingerprint} close={close} />
  ));
  if (!answer) return;
  const { session } = screen;
  // This answer can come only from the remove button, so the rule about who may be forgotten rests
  // on the dialog and is not tested again here.
  if (answer.action === 'remove') {
    await runQuietly(screen, () => session.removeContact(contact.address));
  } else {
    // The nickname is filed under the contact's address, so two people with the same label are not
    // mixed up.
    await runQuietly(screen, () => session.setNickname(contact.address, answer.nickname));
  }
}

/**
 * `onPick` changes two things together: a tap hands the contact to the caller instead of opening a
 * letter, and the edit action is withheld, so choosing someone in a picker cannot turn into
 * renaming them.
 */
export function ContactRow({
  contact,
  onPick,
}: {
  contact: Contact;
  onPick?: (contact: Contact) => void;
}): ReactNode {
  const screen = useScreen();
  return (
    <PersonRow
      testId="contact-row"
      icon={contact.isHarbourmaster ? anchorIcon : personOutline}
      onDisc={contact.isHarbourmaster}
      title={contact.label}
      line={contactLine(contact)}
      editLabel="Name this person"
      onTap={() => {
        // Returns whatever the caller does with the contact to the caller; without `onPick` the
        // compose page opens with the address already filled in.
        if (onPick) onPick(contact);
        else void openCompose(screen.nav, { to: contact.address });
      }}
      onEdit={onPick ? undefined : () => void renameContact(screen, contact)}
    />
  );
}

// The same function as the exported `renameContact`, reachable through the component as well.
ContactRow.rename = renameContact;
