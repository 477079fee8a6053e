/**
 * One conversation: the letters exchanged with one correspondent, or within one crew,
 * newest first. The folder is looked up afresh on every redraw, so a letter that arrives,
 * is read, removed or put back shows at once.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  chevronForward,
  hourglassOutline,
  keyOutline,
  mailOutline,
  paperPlaneOutline,
} from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import type { LetterItem } from '../core/letters.js';
import type { LetterFolder } from '../session/folders.js';
import type { Session } from '../session/session.js';
import { AppBar } from './app_bar.js';
import { AboutLine } from './about_line.js';
import { confirmRemove } from './confirm_remove.js';
import { keyChangeLine, withKeyChanges } from './key_changes.js';
import { nameOf } from './correspondent.js';
import { revealName } from './reveal.js';
import { letterLine, letterStatusText, rowHeading, statusInStep } from './letters/letter_texts.js';
import { deliveryLine } from './read_letter/delivery_texts.js';
import { useScreen, type Screen } from './screen.js';
import { useSession } from './session_scope.js';
import { usePress } from './widgets/long_press.js';
import { openCompose, openReadLetter } from './widgets/pages.js';
import { PullToRefresh } from './widgets/pull_to_refresh.js';
import { runQuietly } from './widgets/quietly.js';
import { WriteFab } from './widgets/write_fab.js';
import './letters/letters.css';
import { Outside } from './widgets/outside.js';

/** Block times are fetched for this many of the newest letters when the page opens. */
const timesFetched = 40;

function rowTitle(
  session: Session,
  crewFolder: boolean,
  item: LetterItem,
  incoming: boolean,
): ReactNode {
  if (!crewFolder) return rowHeading(item, incoming);
  const copies = incoming ? [item] : session.copiesOf(item);
  if (copies.length > 1) {
    // One letter to the whole crew, in as many copies as it has readers.
    return (
      <>
        {'To the crew: '}
        {copies.map((copy, index) => (
          <span key={copy.id}>
            {index > 0 && ', '}
            <Outside text={nameOf(session, copy.to)} name />
          </span>
        ))}
      </>
    );
  }
  const name = nameOf(session, incoming ? item.from : item.to);
  return (
    <>
      {incoming ? 'From ' : 'To '}
      <Outside text={name} name />
    </>
  );
}

function rowIcon(item: LetterItem, incoming: boolean): string {
  if (item.pending) return hourglassOutline;
  return incoming ? mailOutline : paperPlaneOutline;
}

function LetterRow({
  screen,
  session,
  item,
  crewFolder,
}: {
  screen: Screen;
  session: Session;
  item: LetterItem;
  crewFolder: boolean;
}): ReactNode {
  const incoming = item.from !== session.wallet?.address;
  const removed = session.isRemoved(item.id);
  const unread = session.isUnread(item);
  const press = usePress(
    () => void openReadLetter(screen.nav, item, incoming),
    () => {
      if (removed) {
        void runQuietly(screen, () => session.restoreLetter(item.id));
      } else {
        void confirmRemove(screen, item);
      }
    },
  );
  const tone = removed ? 'tw-removed' : unread ? 'tw-unread' : undefined;
  // A letter this phone wrote also says how far it got; what it cannot know it does not claim.
  const step = incoming ? undefined : session.ledger.latest(item.id);
  const status = statusInStep(item, incoming, step !== undefined)
    ? ''
    : letterStatusText(item, incoming, session.cachedLetterTime(item));
  const line = letterLine(status, removed, item.amount, item.verified, incoming);
  return (
    <IonItem button detail={false} {...press} data-testid="letter-row">
      <IonIcon
        slot="start"
        icon={rowIcon(item, incoming)}
        className={`tw-letter-icon ${tone ?? ''}`}
      />
      <IonLabel>
        <h2 className={[unread ? 'tw-bold' : '', removed ? 'tw-grey' : ''].join(' ').trim()}>
          {rowTitle(session, crewFolder, item, incoming)}
        </h2>
        <AboutLine session={session} item={item} />
        {line !== '' && <p>{line}</p>}
        {step && (
          <p className="tw-delivery-line">
            {deliveryLine(step, (address) => revealName(nameOf(session, address)))}
          </p>
        )}
      </IonLabel>
      {unread ? (
        <span slot="end" className="tw-unread-dot" role="img" aria-label="unread" />
      ) : (
        <IonIcon slot="end" icon={chevronForward} className="tw-chevron" />
      )}
    </IonItem>
  );
}

function writeButton(folder: LetterFolder): { label: string; open: (screen: Screen) => void } {
  const group = folder.group;
  if (group) {
    return { label: 'Write to the crew', open: (s) => void openCompose(s.nav, { group }) };
  }
  const peer = folder.peer;
  return {
    label: 'Write',
    open: (s) => void openCompose(s.nav, peer === undefined ? {} : { to: peer }),
  };
}

/** The newest letters shown by block with no time yet; bottles and pending letters have none. */
function lackingTimes(session: Session, folder: LetterFolder | undefined): LetterItem[] {
  if (!folder) return [];
  return folder.letters
    .slice(0, timesFetched)
    .filter(
      (item) => !item.bottle && !item.pending && session.cachedLetterTime(item) === undefined,
    );
}

export function ConversationScreen({ folderKey }: { folderKey: string }): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const folder = session.folders.find((candidate) => candidate.key === folderKey);
  // Asked again whenever a letter shown here reaches a block, not only when the page opens.
  const lacking = lackingTimes(session, folder)
    .map((item) => String(item.height))
    .join(',');

  useEffect(() => {
    if (lacking === '') return;
    let stopped = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const current = session.folders.find((candidate) => candidate.key === folderKey);
        const missing = lackingTimes(session, current);
        // One at a time: the node is asked for one header per letter.
        let learned = false;
        for (const item of missing) {
          if (stopped) return;
          if ((await session.letterTime(item)) !== undefined) learned = true;
        }
        if (stopped) return;
        // The times are kept in the session, so the folder rows below this page gain them
        // too; a notification redraws every page that shows them, this one included.
        if (learned) session.notifyListeners();
      })();
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [session, folderKey, lacking]);

  if (!folder) {
    return (
      <>
        <AppBar title="Letters" />
        <IonContent>
          <p className="tw-empty">Nothing here any more.</p>
        </IonContent>
      </>
    );
  }

  const crewFolder = folder.key.startsWith('crew:');
  const write = writeButton(folder);
  const peer = crewFolder ? undefined : folder.peer;
  const keyChanges = peer === undefined ? [] : session.keyChangesOf(peer);
  const peerName = peer === undefined ? '' : nameOf(session, peer);
  return (
    <>
      <AppBar title={folder.name} />
      <IonContent>
        <PullToRefresh session={session} />
        <div className="tw-list-page">
          <IonList className="tw-list">
            {withKeyChanges(folder.letters, keyChanges).map((row) =>
              row.kind === 'key' ? (
                <IonItem key={`key:${row.change.height}`} lines="none" data-testid="key-change">
                  <IonIcon slot="start" icon={keyOutline} className="tw-letter-icon" />
                  <IonLabel className="tw-small tw-grey">
                    {keyChangeLine(peerName, row.change.time)}
                  </IonLabel>
                </IonItem>
              ) : (
                <LetterRow
                  // A letter to oneself is listed twice, once received and once sent.
                  key={`${row.item.id}${row.item.from === session.wallet?.address ? '>' : '<'}`}
                  screen={screen}
                  session={session}
                  item={row.item}
                  crewFolder={crewFolder}
                />
              ),
            )}
          </IonList>
        </div>
        <WriteFab label={write.label} onClick={() => write.open(screen)} />
      </IonContent>
    </>
  );
}
