/**
 * Making, editing and disbanding a crew. The crew's id comes from its name and members,
 * so an edited crew is saved as a new one and the old one goes (the session does both).
 */
import { IonCheckbox, IonInput, IonItem, IonLabel, IonList, IonTextarea } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import type { LetterGroup } from '../../core/records.js';
import { saveEditedCrew } from '../../session/crews.js';
import { useNoAutocorrect } from '../no_autocorrect.js';
import { noticeText } from '../notice_text.js';
import { showAlert } from '../overlay_host.js';
import { openDialog } from '../overlays.js';
import type { Screen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { shortAddress } from '../short_address.js';
import { toast } from '../toast.js';
import { useText } from '../use_text.js';
import { DialogForm } from '../widgets/dialog_form.js';
import { useFocusOnOpen } from '../widgets/focus_on_open.js';
import { runQuietly } from '../widgets/quietly.js';
import './contacts.css';
import { disbandQuestion } from './texts.js';
import { revealName } from '../reveal.js';

/**
 * The two answers differ in what is left to do: 'saved' arrives when the crew is already stored,
 * while 'disband' is only a decision that editGroup still has to carry out.
 */
type CrewAnswer = { action: 'saved'; crew: LetterGroup } | { action: 'disband' };

/**
 * Keeps no tick of its own: `checked` comes from the editor's selection, and a change is only
 * reported upwards. Without a title the row shows the address line alone, as it does for members
 * who are not contacts.
 */
function CheckRow({
  title,
  line,
  checked,
  onChange,
}: {
  title?: string;
  line: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <IonItem lines="none" className="tw-check-row">
      <IonCheckbox
        checked={checked}
        justify="start"
        labelPlacement="end"
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        <IonLabel className="ion-text-wrap">
          {title !== undefined && <span className="tw-check-title">{title}</span>}
          <span className="tw-check-address tw-mono">{line}</span>
        </IonLabel>
      </IonCheckbox>
    </IonItem>
  );
}

/** Disbanding cannot be undone here, so it is asked first; the editor stays open on "Keep". */
async function askDisband(crew: LetterGroup): Promise<boolean> {
  const sure = await showAlert<boolean>('Disband this crew?', disbandQuestion(crew.name), [
    { text: 'Keep', value: false, role: 'cancel' },
    { text: 'Disband', value: true, role: 'destructive' },
  ]);
  // Only an explicit true disbands; any other result counts as "Keep".
  return sure === true;
}

function CrewEditor({
  screen,
  existing,
  close,
}: {
  screen: Screen;
  existing: LetterGroup | undefined;
  close: (answer: CrewAnswer | undefined) => void;
}): ReactNode {
  const session = useSession();
  const nameField = useFocusOnOpen<HTMLIonInputElement>(existing === undefined);
  const othersField = useNoAutocorrect();
  const [name, setName, readName] = useText(existing?.name ?? '');
  const [others, setOthers, readOthers] = useText();
  // Addresses in crew order: an existing crew's members come first, and newly ticked ones are
  // added at the end.
  const [selection, setSelection] = useState<readonly string[]>(existing?.members ?? []);
  // A ref rather than state, because a second tap may come before the next render and must already
  // see the flag.
  const saving = useRef(false);

  const contacts = session.contacts;
  // Members who are in no contact entry still need a row, or they could not be unticked. With
  // members A and B and only A a contact, B is listed here. Unticking B takes it out of the
  // selection, so its row disappears; that is why these rows are simply `checked`.
  const strangers = selection.filter((address) => !contacts.some((c) => c.address === address));
  // Works from the newest selection, so quick successive ticks do not overwrite each other.
  // Ticking an address already present returns the same array, which keeps duplicates out.
  const tick = (address: string, on: boolean): void =>
    setSelection((now) =>
      on ? (now.includes(address) ? now : [...now, address]) : now.filter((a) => a !== address),
    );

  // Saves while the editor is still open and closes it only on success. Ticked addresses and the
  // typed text go to saveEditedCrew separately; the text is not split or checked here.
  const save = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      const crew = await saveEditedCrew(session, {
        existing,
        name: readName(),
        selection,
        others: readOthers(),
      });
      close({ action: 'saved', crew });
    } catch (error) {
      // A crew that does not pass is the user's to fix, so the editor stays open with
      // everything that was typed.
      toast(screen, noticeText(error));
    } finally {
      // Cleared after a failure too, so the user can correct the crew and save again.
      saving.current = false;
    }
  };

  return (
    <DialogForm
      title={existing ? 'Edit crew' : 'New crew'}
      scroll
      danger={
        existing
          ? {
              text: 'Disband crew',
              onClick: () =>
                void askDisband(existing).then((sure) => {
                  // The editor closes only once the question has been answered with yes, and the
                  // deletion follows in editGroup.
                  if (sure) close({ action: 'disband' });
                }),
            }
          : undefined
      }
      onCancel={() => close(undefined)}
      onSave={() => void save()}
    >
      <IonInput
        ref={nameField}
        className="tw-field"
        fill="outline"
        labelPlacement="floating"
        label="Crew name"
        helperText="Travels inside each letter, sealed; never on the chain"
        autocapitalize="words"
        value={name}
        onIonInput={(event) => setName(String(event.detail.value ?? ''))}
      />
      <IonList className="tw-check-list" lines="none">
        {contacts.map((contact) => (
          <CheckRow
            key={contact.address}
            title={contact.label}
            line={shortAddress(contact.address)}
            checked={selection.includes(contact.address)}
            onChange={(on) => tick(contact.address, on)}
          />
        ))}
        {strangers.map((address) => (
          <CheckRow
            key={address}
            line={shortAddress(address)}
            checked
            onChange={(on) => tick(address, on)}
          />
        ))}
      </IonList>
      <IonTextarea
        ref={othersField}
        className="tw-field tw-mono-input tw-lines-3"
        fill="outline"
        labelPlacement="floating"
        label="Other addresses (vorl1…, one per line)"
        helperText="For people you have not written to yet"
        rows={1}
        autoGrow
        autocapitalize="off"
        spellcheck={false}
        value={others}
        onIonInput={(event) => setOthers(String(event.detail.value ?? ''))}
      />
    </DialogForm>
  );
}

/** Runs the crew editor for a new crew, or for `existing`; "Cancel" changes nothing. */
export async function editGroup(
  screen: Screen,
  { existing }: { existing?: LetterGroup } = {},
): Promise<void> {
  const answer = await openDialog<CrewAnswer>((close) => (
    <CrewEditor screen={screen} existing={existing} close={close} />
  ));
  // The screen may have gone while the dialog was open. A saved crew is already stored by then and
  // only its message is skipped, but a disband answer is not carried out.
  if (!answer || !screen.mounted()) return;
  if (answer.action === 'saved') {
    toast(
      screen,
      `Crew "${revealName(answer.crew.name)}" saved. Send it a letter and everyone in it gets the crew too.`,
    );
    return;
  }
  // The disband button exists only for an existing crew, so this mainly narrows the type for the
  // deletion below.
  if (!existing) return;
  const gone = await runQuietly(screen, async () => {
    await screen.session.deleteGroup(existing.id);
    // Reached only when the deletion did not throw, so a true result is what permits the message.
    return true;
  });
  // Mounted is asked again because the screen may have closed during the deletion.
  if (gone && screen.mounted()) toast(screen, 'Crew disbanded on this phone');
}
