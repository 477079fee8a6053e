/** The conversations tab of the letters screen: one row per folder, newest first. */
import { IonBadge, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronForward, folderOutline, peopleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LetterFolder } from '../../session/folders.js';
import type { Session } from '../../session/session.js';
import { AboutLine } from '../about_line.js';
import { anchorIcon } from '../widgets/icons.js';
import { Outside } from '../widgets/outside.js';
import { folderLine, letterStatusText } from './letter_texts.js';

function FolderIcon({ folder }: { folder: LetterFolder }): ReactNode {
  if (folder.group) {
    return <IonIcon slot="start" icon={peopleOutline} className="tw-folder-icon" />;
  }
  if (folder.harbourmaster) {
    return (
      <span slot="start" className="tw-gold-disc" aria-hidden="true">
        <IonIcon icon={anchorIcon} />
      </span>
    );
  }
  return <IonIcon slot="start" icon={folderOutline} className="tw-folder-icon" />;
}

/** What the row says about the newest letter: its time, its block, or where it is. */
function latestText(session: Session, folder: LetterFolder): string {
  const newest = folder.letters[0];
  if (!newest) return '';
  const incoming = newest.from !== session.wallet?.address;
  return letterStatusText(newest, incoming, session.cachedLetterTime(newest));
}

function FolderRow({
  session,
  folder,
  onOpen,
}: {
  session: Session;
  folder: LetterFolder;
  onOpen: (key: string) => void;
}): ReactNode {
  const unread = folder.unread > 0;
  return (
    <IonItem button detail={false} onClick={() => onOpen(folder.key)} data-testid="folder-row">
      <FolderIcon folder={folder} />
      <IonLabel>
        <h2 className={unread ? 'tw-bold' : undefined}>
          <Outside text={folder.name} name />
        </h2>
        {folder.letters[0] && <AboutLine session={session} item={folder.letters[0]} />}
        <p>{folderLine(folder.letters.length, folder.unread, latestText(session, folder))}</p>
      </IonLabel>
      {unread ? (
        <IonBadge slot="end" color="danger" className="tw-unread-badge">
          {folder.unread}
        </IonBadge>
      ) : (
        <IonIcon slot="end" icon={chevronForward} className="tw-chevron" />
      )}
    </IonItem>
  );
}

export function FolderList({
  session,
  onOpen,
}: {
  session: Session;
  onOpen: (key: string) => void;
}): ReactNode {
  const folders = session.folders;
  if (folders.length === 0) {
    return (
      <p className="tw-empty">Nothing here yet. Write to someone, or pull down to check again.</p>
    );
  }
  return (
    <IonList className="tw-list">
      {folders.map((folder) => (
        <FolderRow key={folder.key} session={session} folder={folder} onOpen={onOpen} />
      ))}
    </IonList>
  );
}
