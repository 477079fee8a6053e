/**
 * Writing a letter: to one address, to a crew, or as a bottle carried phone to phone. The
 * screen keeps what is typed as a draft, shows the room left in the envelope, takes one
 * picture and one parcel, and closes itself once the letter is sent or the draft discarded.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import {
  attachOutline,
  cameraOutline,
  closeOutline,
  imageOutline,
  lockClosedOutline,
  peopleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isValidAddress } from '../../core/crypto.js';
import type { ParcelTerms } from '../../core/parcels.js';
import { LetterGroup, type ParcelRef } from '../../core/records.js';
import { sentence } from '../../core/sentence.js';
import { parseVorl, writesDecimalComma, type Amount } from '../../core/units.js';
import { shrinkPhotoInBackground } from '../../session/photo.js';
import { AppBar } from '../app_bar.js';
import { runBusy } from '../busy.js';
import { memberName } from '../contacts/texts.js';
import { foundAddress, foundNameLine, seemsName, type FoundLine } from '../contacts/found_name.js';
import type { FoundName } from '../../session/name_proofs.js';
import { noticeClause, noticeText } from '../notice_text.js';
import { showAlert } from '../overlay_host.js';
import { revealName } from '../reveal.js';
import { shortAddress } from '../short_address.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { toast } from '../toast.js';
import { carryIcon } from '../carrying/carry_icon.js';
import { bottleSent, bottleSubtitle, cannotCarryBottle } from '../carrying/carry_texts.js';
import { BarButton } from '../widgets/bar_button.js';
import { useFocusAfterOpening } from '../widgets/focus_on_open.js';
import { useJpegSource } from '../widgets/jpeg_source.js';
import { refreshQuietly } from '../widgets/refresh_quietly.js';
import { SwitchRow } from '../widgets/switch_row.js';
import { composeStart, draftOf, newDraftId, type ComposeInputs } from './compose_draft.js';
import {
  amountQuestion,
  bottleTitle,
  busyText,
  crewQuestion,
  footerText,
  letterFeeOf,
  otherMembers,
  parcelLine,
  parcelTooBig,
  parcelTooBigText,
  photoMaxBytes,
  pictureLine,
  recipientLine,
  roomLeft,
  roomLine,
  sendLabel,
  sentNotice,
  type Line,
} from './compose_texts.js';
import { DraftKeeper } from './draft_keeper.js';
import { fileBytes, pickFile } from './pick_file.js';
import { pickRecipient } from './pick_recipient.js';
import '../widgets/forms.css';
import './compose.css';
import { Outside } from '../widgets/outside.js';

export type { ComposeInputs } from './compose_draft.js';

interface Parcel {
  bytes: Uint8Array;
  name: string;
}

function LineText({ line, className = '' }: { line: Line; className?: string }): ReactNode {
  const tone =
    line.tone === 'warning' ? ' tw-red' : line.tone === 'good' ? ' tw-green' : ' tw-grey';
  return <p className={`tw-compose-line${tone} ${className}`}>{line.text}</p>;
}

/** What the chain proved of a name typed in To, and its look-alike warning. */
function FoundNameLines({ line }: { line: FoundLine }): ReactNode {
  const tone = line.tone === 'good' ? 'good' : line.tone === 'bad' ? 'warning' : 'plain';
  return (
    // An address is one long word: it breaks anywhere rather than run off the screen.
    <div aria-live="polite" data-testid="recipient-found" style={{ overflowWrap: 'anywhere' }}>
      <LineText line={{ text: line.text, tone }} />
      {line.warning !== undefined && <LineText line={{ text: line.warning, tone: 'warning' }} />}
    </div>
  );
}

function PictureBox({ jpeg, onRemove }: { jpeg: Uint8Array; onRemove: () => void }): ReactNode {
  const source = useJpegSource(jpeg);
  return (
    <div className="tw-compose-picture">
      <div className="tw-compose-picture-frame">
        <img src={source} alt="" />
        <IonButton
          className="tw-compose-remove"
          fill="solid"
          size="small"
          title="Remove the picture"
          aria-label="Remove the picture"
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <p className="tw-compose-line tw-grey">{pictureLine(jpeg)}</p>
    </div>
  );
}

export function ComposeScreen(inputs: ComposeInputs): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const wallet = session.wallet;
  const start = useMemo(() => composeStart(inputs, (id) => session.groupById(id)), []);
  const draftId = useMemo(() => inputs.draft?.id ?? newDraftId(session.platform.clock.now()), []);
  const replyTo = start.replyTo;
  // A reply comes with its recipient and subject: what is left to write is the letter.
  const letterField = useRef<HTMLIonTextareaElement | null>(null);
  useFocusAfterOpening(letterField, inputs.replyTo !== undefined && inputs.draft === undefined);

  const [to, setTo] = useState(start.to);
  const [subject, setSubject] = useState(start.subject);
  const [body, setBody] = useState(start.body);
  const [amount, setAmount] = useState('');
  const [bottle, setBottle] = useState(false);
  const [group, setGroup] = useState<LetterGroup | undefined>(start.group);
  const [photo, setPhoto] = useState<Uint8Array | undefined>(start.photo);
  const [parcel, setParcel] = useState<Parcel | undefined>(undefined);
  const [terms, setTerms] = useState<ParcelTerms | undefined>(undefined);
  const [recipientName, setRecipientName] = useState<string | null | undefined>(undefined);
  const [recipientValid, setRecipientValid] = useState(false);
  const [found, setFound] = useState<FoundName | undefined>(undefined);

  // What the draft save and the name lookup read when they run: the screen as it is then,
  // not as it was drawn when they were scheduled.
  const latest = useRef({ to, subject, body, group, photo });
  latest.current = { to, subject, body, group, photo };

  const keeper = useMemo(
    () =>
      new DraftKeeper(
        session.platform.clock,
        () => session.saveDraft(draftOf({ id: draftId, replyTo, ...latest.current })),
        (error) => {
          if (screen.mounted()) toast(screen, noticeText(error));
        },
      ),
    [],
  );

  const lookup = (address: string): void => {
    const valid = isValidAddress(address);
    setRecipientValid(valid);
    setRecipientName(undefined);
    setFound(undefined);
    if (seemsName(address)) {
      findName(address);
      return;
    }
    if (!valid) return;
    void session.lookupNameIfKnown(address).then(
      (name) => {
        // The field may hold another address by now; its own lookup answers for it.
        if (screen.mounted() && latest.current.to.trim() === address) {
          setRecipientName(typeof name === 'string' ? name : null);
        }
      },
      () => {
        if (screen.mounted() && latest.current.to.trim() === address) setRecipientName('');
      },
    );
  };

  // A name in To is written to the address the chain proves holds it, and to no other.
  const findName = (name: string): void => {
    void session.findName(name).then((answer) => {
      if (screen.mounted() && latest.current.to.trim() === name) setFound(answer);
    });
  };

  useEffect(() => {
    if (start.to !== '') lookup(start.to.trim());
    return () => keeper.leave();
  }, []);

  // The crew that is written to, and a bottle only where the switch is shown: a bottle
  // carries neither crew nor parcel, and a parcel paid for must not be left behind.
  const me = wallet?.address;
  const copies = group ? otherMembers(group, me).length : undefined;
  const carryPaths = session.carryPaths;
  const bottleOn = bottle && carryPaths.length > 0 && group === undefined && parcel === undefined;
  const remaining = roomLeft({
    body,
    subject,
    replyTo,
    senderName: wallet?.label ?? '',
    group,
    photo,
  });
  const tooLong = remaining < 0;
  const fee = letterFeeOf(session.letterFee);

  const changeTo = (text: string): void => {
    latest.current = { ...latest.current, to: text };
    setTo(text);
    lookup(text.trim());
    keeper.changed();
  };

  const choose = async (): Promise<void> => {
    const picked = await pickRecipient(screen);
    if (!picked || !screen.mounted()) return;
    if (picked instanceof LetterGroup) {
      setGroup(picked);
      setTo('');
      latest.current = { ...latest.current, to: '', group: picked };
      setRecipientValid(false);
      setRecipientName(undefined);
      setFound(undefined);
      keeper.changed();
    } else {
      changeTo(picked.address);
    }
  };

  const dropCrew = (): void => {
    setGroup(undefined);
    keeper.changed();
  };

  const takePhoto = async (camera: boolean): Promise<void> => {
    const file = await pickFile({ accept: 'image/*', camera });
    if (!file || !screen.mounted()) return;
    const bytes = await fileBytes(file);
    const jpeg = await runBusy(screen, 'Shrinking the picture to fit the envelope…', () =>
      shrinkPhotoInBackground(session.platform, bytes, photoMaxBytes),
    );
    if (jpeg === undefined || !screen.mounted()) return;
    setPhoto(jpeg);
    keeper.changed();
  };

  const removePhoto = (): void => {
    setPhoto(undefined);
    keeper.changed();
  };

  const pickParcel = async (): Promise<void> => {
    let known = terms;
    if (!known) {
      try {
        known = await session.parcelTermsNow();
      } catch (error) {
        if (screen.mounted()) {
          toast(screen, sentence(`The parcel room is not answering: ${noticeClause(error)}`));
        }
        return;
      }
      if (!screen.mounted()) return;
      setTerms(known);
    }
    const file = await pickFile();
    if (!file || !screen.mounted()) return;
    // The size is known before the file is read, so a file that cannot go is never loaded.
    if (parcelTooBig(file.size, known)) {
      toast(screen, parcelTooBigText(file.size, known));
      return;
    }
    const bytes = await fileBytes(file);
    if (screen.mounted()) setParcel({ bytes, name: file.name });
  };

  const discard = async (): Promise<void> => {
    keeper.finish();
    try {
      await session.deleteDraft(draftId);
    } catch (error) {
      if (screen.mounted()) toast(screen, noticeText(error));
    }
    if (screen.mounted()) await screen.nav.pop();
  };

  const send = async (): Promise<void> => {
    if (body.trim() === '' && !photo && !parcel) {
      toast(screen, 'Write something first');
      return;
    }
    let value: Amount = 0;
    if (!bottleOn && amount.trim() !== '') {
      try {
        value = parseVorl(amount, writesDecimalComma(session.platform.language));
      } catch (error) {
        toast(screen, noticeText(error));
        return;
      }
    }
    // A name is written to only once the chain has proven whose it is.
    if (!group && seemsName(to) && foundAddress(found) === undefined) {
      toast(screen, foundNameLine(to, found).text);
      return;
    }
    const recipientText = foundAddress(found) ?? to.trim();
    const large = group
      ? undefined
      : amountQuestion(
          value,
          session.confirmAbove,
          recipientName
            ? `${revealName(recipientName)} (${shortAddress(recipientText)})`
            : recipientText,
        );
    if (large) {
      const answer = await showAlert<boolean>(large.title, large.message, [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Send', value: true },
      ]);
      if (answer !== true || !screen.mounted()) return;
    }
    if (group && copies !== undefined) {
      const question = crewQuestion(group, copies, fee, value);
      const answer = await showAlert<boolean>(question.title, question.message, [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Send', value: true },
      ]);
      if (answer !== true || !screen.mounted()) return;
    }
    const crew = group;
    const recipient = recipientText;
    const title = subject.trim();
    const sent = await runBusy(
      screen,
      busyText(crew),
      async () => {
        let ref: ParcelRef | undefined;
        if (parcel) {
          try {
            ref = await session.sendParcel(parcel.bytes, parcel.name || 'parcel', (line) => {
              session.progress.value = line;
            });
          } finally {
            session.progress.value = '';
          }
        }
        if (crew) {
          await session.sendGroupLetter(crew, title, body, value, ref, photo, replyTo);
        } else if (bottleOn) {
          await session.sendInBottle(recipient, title, body, photo, replyTo);
        } else {
          await session.sendLetter(recipient, title, body, value, ref, photo, replyTo);
        }
        return true;
      },
      session.progress,
    );
    if (!sent) return;
    keeper.finish();
    toast(
      screen,
      bottleOn
        ? bottleSent(carryPaths)
        : sentNotice({ bottle: false, queued: session.lastQueued, crew }),
    );
    void session.deleteDraft(draftId).catch(() => undefined);
    void refreshQuietly(session, true);
    if (screen.mounted()) await screen.nav.pop();
  };

  const named = seemsName(to) ? foundNameLine(to, found) : undefined;
  const recipient = named ? undefined : recipientLine(to, recipientValid, recipientName);

  return (
    <>
      <AppBar
        title={inputs.draft ? 'Draft' : 'Write a letter'}
        titleBelow
        actions={
          <>
            <BarButton
              label="Take a picture"
              icon={cameraOutline}
              disabled={photo !== undefined}
              onClick={() => void takePhoto(true)}
            />
            <BarButton
              label="Picture from gallery"
              icon={imageOutline}
              disabled={photo !== undefined}
              onClick={() => void takePhoto(false)}
            />
            <BarButton
              label="Attach a file (a parcel)"
              icon={attachOutline}
              disabled={parcel !== undefined}
              onClick={() => void pickParcel()}
            />
            <BarButton label="Discard draft" icon={trashOutline} onClick={() => void discard()} />
          </>
        }
      />
      <IonContent>
        <div className="tw-column tw-compose">
          {group ? (
            <div className="tw-crew-box">
              <span className="tw-crew-box-label">To crew</span>
              <div className="tw-chips">
                <span className="tw-chip tw-chip-crew">
                  <IonIcon icon={peopleOutline} aria-hidden="true" />
                  <Outside text={group.name} name />
                </span>
                {otherMembers(group, me).map((member) => (
                  <span key={member} className="tw-chip">
                    <Outside text={memberName(member, session.contacts)} name />
                  </span>
                ))}
              </div>
              <IonButton fill="clear" size="small" className="tw-text-button" onClick={dropCrew}>
                Write to one person instead
              </IonButton>
            </div>
          ) : (
            <>
              <IonInput
                className="tw-field tw-mono"
                fill="outline"
                labelPlacement="floating"
                label="To (vorl1…)"
                value={to}
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                onIonInput={(event) => changeTo(String(event.detail.value ?? ''))}
              >
                <IonButton
                  slot="end"
                  fill="clear"
                  className="tw-field-button"
                  title="Choose from your people or crews"
                  aria-label="Choose from your people or crews"
                  onClick={() => void choose()}
                >
                  <IonIcon slot="icon-only" icon={peopleOutline} />
                </IonButton>
              </IonInput>
              {recipient && <LineText line={recipient} />}
              {named && <FoundNameLines line={named} />}
            </>
          )}
          <IonInput
            className="tw-field"
            fill="outline"
            labelPlacement="floating"
            label="Subject (sealed)"
            value={subject}
            onIonInput={(event) => {
              const text = String(event.detail.value ?? '');
              latest.current = { ...latest.current, subject: text };
              setSubject(text);
              keeper.changed();
            }}
          />
          <IonTextarea
            ref={letterField}
            className="tw-field tw-compose-body"
            fill="outline"
            labelPlacement="floating"
            label="Letter (sealed)"
            value={body}
            rows={6}
            autoGrow
            onIonInput={(event) => {
              const text = String(event.detail.value ?? '');
              latest.current = { ...latest.current, body: text };
              setBody(text);
              keeper.changed();
            }}
          />
          <LineText line={roomLine(remaining, photo !== undefined)} className="tw-room-line" />

          {parcel && (
            <div className="tw-compose-parcel">
              <IonIcon icon={attachOutline} className="tw-compose-parcel-icon" aria-hidden="true" />
              <div className="tw-compose-parcel-text">
                <strong>{parcel.name || 'parcel'}</strong>
                <span className="tw-grey tw-small">{parcelLine(parcel.bytes.length, terms)}</span>
              </div>
              <IonButton
                fill="clear"
                title="Remove the parcel"
                aria-label="Remove the parcel"
                onClick={() => setParcel(undefined)}
              >
                <IonIcon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </div>
          )}

          {photo ? (
            <PictureBox jpeg={photo} onRemove={removePhoto} />
          ) : (
            <div className="tw-compose-picture-buttons">
              <IonButton fill="outline" className="tw-half" onClick={() => void takePhoto(true)}>
                <IonIcon slot="start" icon={cameraOutline} />
                Take a picture
              </IonButton>
              <IonButton fill="outline" className="tw-half" onClick={() => void takePhoto(false)}>
                <IonIcon slot="start" icon={imageOutline} />
                From gallery
              </IonButton>
            </div>
          )}

          {!bottleOn && (
            <IonInput
              className="tw-field"
              fill="outline"
              // Always at the small size: the crew's longer label is cut at full size on a
              // narrow phone.
              labelPlacement="stacked"
              label={
                group ? 'VORL to send with each copy (optional)' : 'VORL to send with it (optional)'
              }
              inputmode="decimal"
              value={amount}
              onIonInput={(event) => setAmount(String(event.detail.value ?? ''))}
            />
          )}

          <IonButton className="tw-wide" disabled={tooLong} onClick={() => void send()}>
            <IonIcon slot="start" icon={bottleOn ? carryIcon(carryPaths) : lockClosedOutline} />
            {sendLabel(bottleOn, copies)}
          </IonButton>
          <p className="tw-compose-footer tw-grey">{footerText(fee, copies)}</p>

          {/* The other way to send, with its long explanation, under the send button: the
              button stays on the first screen of a small phone. */}
          {group === undefined && parcel === undefined && carryPaths.length > 0 && (
            <SwitchRow
              title={bottleTitle}
              subtitle={bottleSubtitle(carryPaths)}
              checked={bottle}
              onChange={async (on) => {
                setBottle(on);
                if (on) setAmount('');
              }}
            />
          )}
          {group === undefined && parcel === undefined && carryPaths.length === 0 && (
            <p className="tw-body tw-small tw-grey">{cannotCarryBottle}</p>
          )}
        </div>
      </IonContent>
    </>
  );
}
