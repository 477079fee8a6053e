/**
 * One letter or bottle, opened: who, when, how much, crew, reply, picture, parcel and the
 * text, with replies for a received letter and remove, put back or burn from the bar.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowUndoOutline, peopleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { LetterItem, OpenedLetter } from '../../core/letters.js';
import type { LetterGroup } from '../../core/records.js';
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
import { DeliverySteps } from './delivery_steps.js';
import { ParcelCard } from './parcel_card.js';
import {
  crewLine,
  headerLine,
  knownNameOf,
  lookAlikeNote,
  letterTitle,
  replyLine,
  replySubject,
  signsAs,
  statusLine,
} from './read_texts.js';
import '../widgets/forms.css';
import './read_letter.css';

export interface ReadLetterProps {
  item: LetterItem;
  /** The chest received the letter (false: the chest sent it). */
  incoming: boolean;
}

function Picture({ jpeg }: { jpeg: Uint8Array }): ReactNode {
  const source = useJpegSource(jpeg);
  return <img className="tw-letter-picture" src={source} alt="" />;
}

export function ReadLetterScreen({ item: opened, incoming }: ReadLetterProps): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [letter, setLetter] = useState<OpenedLetter | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [time, setTime] = useState<Date | undefined>(undefined);
  // The letter as the lists have it now: it reaches a block and is proven while it is open.
  const item = session.latestItem(opened, incoming);
  const height = item.height;

  // While the page is open, the poll keeps the letter's amount current until it is proven.
  useEffect(() => session.watchLetter(opened.id), [session, opened.id]);

  useEffect(() => {
    void session.letterTime(item).then(
      (known) => {
        if (screen.mounted()) setTime(known);
      },
      () => undefined,
    );
    // A letter in transit has its block time once it is in a block.
  }, [height]);

  useEffect(() => {
    void (async () => {
      let opened: OpenedLetter;
      try {
        opened = await session.readLetter(item);
      } catch (failure) {
        // A letter that does not open stays unread.
        if (screen.mounted()) setError(noticeText(failure));
        return;
      }
      if (screen.mounted()) setLetter(opened);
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
    // One letter per screen: it is opened once, when the screen opens.
  }, []);

  const removed = session.isRemoved(item.id);
  const peer = incoming ? item.from : item.to;
  const known = knownNameOf(session.contacts, session.network.harbourmaster, peer);
  const signed = incoming && letter ? signsAs(letter.fromName, known) : '';
  const crew: LetterGroup | undefined = letter?.group
    ? (session.groupById(letter.group.id) ?? letter.group)
    : undefined;

  const putBack = (): void => void runQuietly(screen, () => session.restoreLetter(item.id));

  const remove = async (): Promise<void> => {
    if ((await confirmRemove(screen, item)) && screen.mounted()) await screen.nav.pop();
  };

  const reply = (options: { to?: string; group?: LetterGroup }): void => {
    if (!letter) return;
    void openCompose(screen.nav, {
      ...options,
      subject: replySubject(letter.subject),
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
          <div className="tw-mono tw-letter-header">
            {headerLine(item, incoming)}
            {known !== '' && (
              <span className="tw-letter-name">
                {'  ('}
                <Outside text={known} name />
                {lookAlikeNote(known, session.contacts, peer, session.network.harbourmaster)})
              </span>
            )}
          </div>
          {signed !== '' && (
            <div className="tw-letter-line tw-grey" data-testid="signs-as">
              Signs as "<Outside text={signed} name />"
              {lookAlikeNote(signed, session.contacts, peer, session.network.harbourmaster)}
            </div>
          )}
          {crew && <div className="tw-letter-line">{crewLine(crew)}</div>}
          <div className="tw-letter-line tw-grey">{statusLine(item, incoming, time)}</div>
          {!incoming && (
            <DeliverySteps
              session={session}
              id={item.id}
              nameOf={(address) => revealName(nameOf(session, address))}
            />
          )}
          {letter?.replyTo && (
            <div className="tw-letter-line tw-grey">{replyLine(letter.replyTo)}</div>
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
                    Reply to {known !== '' ? <Outside text={known} name /> : 'the sender'} only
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
