/**
 * One letter or bottle, opened: who, when, how much, crew, reply, picture, parcel and the
 * text, with replies for a received letter and remove, put back or burn from the bar.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowUndoOutline, peopleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { LetterItem, OpenedLetter } from '../../core/letters.js';
import type { LetterGroup } from '../../core/records.js';
import { NoCopyYet } from '../../session/reading.js';
import type { Session } from '../../session/session.js';
import { AppBar } from '../app_bar.js';
import { confirmRemove } from '../confirm_remove.js';
import { noticeText } from '../notice_text.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { toast } from '../toast.js';
import { BarButton } from '../widgets/bar_button.js';
import { useJpegSource } from '../widgets/jpeg_source.js';
import { openCompose } from '../widgets/pages.js';
import { Outside } from '../widgets/outside.js';
import { runQuietly } from '../widgets/quietly.js';
import { revealName } from '../reveal.js';
import { nameOf } from '../correspondent.js';
import { shortAddress } from '../short_address.js';
import { isChecked } from '../../session/signed_letters.js';
import { DeliverySteps } from './delivery_steps.js';
import { ParcelCard } from './parcel_card.js';
import { ReplyQuote } from './reply_quote.js';
import {
  copiesLine,
  copyState,
  crewLine,
  headerLine,
  knownNameOf,
  lookAlikeNote,
  letterTitle,
  replySubject,
  senderUnconfirmed,
  signsAs,
  statusLine,
  unconfirmedSenderLine,
  signedByLine,
  blocksToCome,
} from './read_texts.js';
import '../widgets/forms.css';
import './read_letter.css';

export interface ReadLetterProps {
  item: LetterItem;
  /** The chest received the letter (false: the chest sent it). */
  incoming: boolean;
}

/** Each copy of a crew letter this phone sent, and whether it is in a block yet. */
function Copies({ session, copies }: { session: Session; copies: LetterItem[] }): ReactNode {
  return (
    <div className="tw-letter-line tw-letter-copies" data-testid="copies">
      <div className="tw-grey">{copiesLine(copies)}</div>
      <ul>
        {copies.map((copy) => (
          <li key={copy.id}>
            <Outside text={nameOf(session, copy.to)} name />
            {': '}
            {copyState(copy, session.cachedLetterTime(copy))}
          </li>
        ))}
      </ul>
    </div>
  );
}

function Picture({ jpeg }: { jpeg: Uint8Array }): ReactNode {
  const source = useJpegSource(jpeg);
  return <img className="tw-letter-picture" src={source} alt="" />;
}

/** How often a letter waiting for its record is tried again while the page is open. */
const retryMs = 5000;

export function ReadLetterScreen({ item: opened, incoming }: ReadLetterProps): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [letter, setLetter] = useState<OpenedLetter | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [time, setTime] = useState<Date | undefined>(undefined);
  // The letter as the lists have it now: it reaches a block and is proven while it is open.
  const item = session.latestItem(opened, incoming);
  const height = item.height;

  useEffect(() => {
    void session.letterTime(item).then(
      (known) => {
        if (screen.mounted()) setTime(known);
      },
      () => undefined,
    );
    // A letter in transit has its block time once it is in a block.
  }, [height]);

  // A letter whose record this phone has not fetched yet opens by itself once it has it:
  // the poll fetches it when the connection is back, and this page tries again meanwhile.
  const [waitingForCopy, setWaitingForCopy] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const copyArrived =
    waitingForCopy && (session.opened.has(opened.id) || session.sealedCache.has(opened.id));
  useEffect(() => {
    if (!waitingForCopy) return;
    if (copyArrived) {
      setWaitingForCopy(false);
      setAttempt((n) => n + 1);
      return;
    }
    const timer = setTimeout(() => setAttempt((n) => n + 1), retryMs);
    return () => clearTimeout(timer);
  }, [waitingForCopy, copyArrived, attempt]);

  useEffect(() => {
    void (async () => {
      let opened: OpenedLetter;
      try {
        opened = await session.readLetter(item);
      } catch (failure) {
        // A letter that does not open stays unread.
        if (!screen.mounted()) return;
        setError(noticeText(failure));
        setWaitingForCopy(failure instanceof NoCopyYet);
        return;
      }
      if (!screen.mounted()) return;
      setError(undefined);
      setWaitingForCopy(false);
      setLetter(opened);
      try {
        await session.markRead(item);
        const crew = opened.group;
        if (crew) {
          await session.noteCrew(item.id, crew.id);
          const added = incoming && (await session.adoptGroup(crew, item.from));
          if (added && screen.mounted()) {
            toast(
              screen,
              `Crew "${revealName(crew.name)}" saved to Contacts so you can reply to everyone`,
            );
          }
        }
      } catch (failure) {
        if (screen.mounted()) toast(screen, noticeText(failure));
      }
    })();
    // One letter per screen: it is opened when the screen opens, and again only while it
    // waits for its record.
  }, [attempt]);

  const removed = session.isRemoved(item.id);
  const peer = incoming ? item.from : item.to;
  const unconfirmed = senderUnconfirmed(item, incoming);
  // The phone checks the sender's signature on the letter's transaction when it keeps the
  // record; the block proof only comes later, and until then nothing needs warning about.
  const signatureChecked = isChecked(session.sealedCache.get(item.id));
  const harbourmaster = session.network.harbourmaster;
  // Only a proven letter is shown as the Harbourmaster's; until then the name it signs
  // with is its own word, shown apart.
  const known =
    unconfirmed && peer === harbourmaster ? '' : knownNameOf(session.contacts, harbourmaster, peer);
  const signed = incoming && letter ? signsAs(letter.fromName, known) : '';
  const crew: LetterGroup | undefined = letter?.group
    ? (session.groupById(letter.group.id) ?? letter.group)
    : undefined;

  const copies = incoming ? [item] : session.copiesOf(item);

  const putBack = (): void => void runQuietly(screen, () => session.restoreLetter(item.id));

  const remove = async (): Promise<void> => {
    if ((await confirmRemove(screen, item)) && screen.mounted()) await screen.nav.pop();
  };

  const reply = (options: { to?: string; group?: LetterGroup }): void => {
    if (!letter) return;
    void openCompose(screen.nav, {
      ...options,
      // Named as its row names it: a letter without a subject by the start of its text.
      subject: replySubject(session.aboutLetterId(item.id)?.title ?? letter.subject),
      replyTo: item.id,
    });
  };

  return (
    <>
      <AppBar
        title={letterTitle(letter)}
        actions={
          removed ? (
            <IonButton className="tw-bar-text" onClick={putBack}>
              Put back
            </IonButton>
          ) : (
            <BarButton
              label="Remove from this phone"
              icon={trashOutline}
              onClick={() => void remove()}
            />
          )
        }
      />
      <IonContent>
        <div className="tw-column tw-letter">
          {letter && letter.subject !== '' && (
            // The bar cuts a long subject; here it is whole, wrapped to the page.
            <h2 className="tw-letter-subject" data-testid="letter-subject">
              <Outside text={letter.subject} />
            </h2>
          )}
          {/* A crew letter went to everyone in the crew: one copy's reader is not "To". */}
          {copies.length === 1 && (
            <div className="tw-mono tw-letter-header">
              {headerLine(item, incoming)}
              {known !== '' && (
                <span className="tw-letter-name">
                  {'  ('}
                  <Outside text={known} name />
                  {lookAlikeNote(known, session.contacts, peer, harbourmaster)})
                </span>
              )}
            </div>
          )}
          {unconfirmed &&
            (signatureChecked ? (
              <div className="tw-letter-line tw-grey" data-testid="sender-signed">
                {signedByLine(
                  known !== '' ? revealName(known) : shortAddress(peer),
                  blocksToCome(item, session.height, session.light?.profile.confirmations ?? 6),
                )}
              </div>
            ) : (
              <div className="tw-letter-line tw-amber" data-testid="sender-unconfirmed">
                {unconfirmedSenderLine}
              </div>
            ))}
          {signed !== '' && (
            <div className="tw-letter-line tw-grey" data-testid="signs-as">
              Signs as "<Outside text={signed} name />"
              {lookAlikeNote(signed, session.contacts, peer, harbourmaster)}
            </div>
          )}
          {crew && <div className="tw-letter-line">{crewLine(crew)}</div>}
          <div className="tw-letter-line tw-grey">{statusLine(item, incoming, time)}</div>
          {copies.length > 1 && <Copies session={session} copies={copies} />}
          {!incoming && (
            <DeliverySteps
              session={session}
              id={item.id}
              nameOf={(address) => revealName(nameOf(session, address))}
            />
          )}
          {letter?.replyTo && (
            <ReplyQuote screen={screen} session={session} replyTo={letter.replyTo} />
          )}
          <div className="tw-divider" />
          {error !== undefined && <p className="tw-red tw-letter-error">{error}</p>}
          {error === undefined && !letter && (
            <div className="tw-letter-progress">
              <IonSpinner name="crescent" color="primary" />
            </div>
          )}
          {letter?.photoJpeg && <Picture jpeg={letter.photoJpeg} />}
          {letter?.parcel && <ParcelCard parcel={letter.parcel} />}
          {letter && (
            <Outside
              text={letter.body}
              className={`tw-letter-text${letter.raw ? ' tw-mono' : ''}`}
            />
          )}
          {incoming && letter && (
            <div className="tw-letter-replies">
              {crew ? (
                <>
                  <IonButton className="tw-wide" onClick={() => reply({ group: crew })}>
                    <IonIcon slot="start" icon={peopleOutline} />
                    Reply to the crew ({crew.members.length} people)
                  </IonButton>
                  <IonButton
                    className="tw-wide"
                    fill="outline"
                    onClick={() => reply({ to: item.from })}
                  >
                    <IonIcon slot="start" icon={arrowUndoOutline} />
                    {/* One run of text: inside the button's flex box, spaces next to the name
                        would otherwise be dropped. */}
                    <span>
                      Reply to {known !== '' ? <Outside text={known} name /> : 'the sender'} only
                    </span>
                  </IonButton>
                </>
              ) : (
                <IonButton className="tw-wide" onClick={() => reply({ to: item.from })}>
                  <IonIcon slot="start" icon={arrowUndoOutline} />
                  Reply
                </IonButton>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
