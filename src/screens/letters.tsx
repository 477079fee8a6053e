/**
 * The letters page: the conversations and the drafts. In its home form it is the page the
 * app opens on, with the way to the chest, the settings and the lock; in its ordinary form
 * the chest page opens it above itself.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Draft } from '../core/letters.js';
import { AppBar } from './app_bar.js';
import { ConversationScreen } from './conversation.js';
import { DraftList } from './letters/draft_list.js';
import { FolderList } from './letters/folder_list.js';
import { useScreen, type Screen } from './screen.js';
import { SearchResults } from './letters/search_results.js';
import { useSession } from './session_scope.js';
import { openCompose, openHome, openReadLetter } from './widgets/pages.js';
import { PullToRefresh } from './widgets/pull_to_refresh.js';
import { runQuietly } from './widgets/quietly.js';
import { RefreshButton } from './widgets/refresh_button.js';
import { refreshQuietly } from './widgets/refresh_quietly.js';
import { Segments } from './widgets/segments.js';
import { SettingsAndLock } from './widgets/settings_and_lock.js';
import { WriteFab } from './widgets/write_fab.js';
import './letters/letters.css';

export { whenText } from './widgets/when_text.js';
export { confirmRemove } from './confirm_remove.js';
export { ConversationScreen } from './conversation.js';

type Tab = 'letters' | 'drafts';

/**
 * Search waits this long after a keystroke: typing a word asks once, not at every letter,
 * and each search looks through every letter opened on the phone.
 */
const searchPauseMs = 200;

/** The conversation with `address`, or a letter to them when there is none yet. */
function openConversationWith(screen: Screen, address: string): Promise<void> {
  const folder = screen.session.folders.find((candidate) => candidate.peer === address);
  if (!folder) return openCompose(screen.nav, { to: address });
  return screen.nav.push(() => <ConversationScreen folderKey={folder.key} />);
}

export function LettersScreen({ asHome }: { asHome: boolean }): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [tab, setTab] = useState<Tab>('letters');
  const [query, setQuery] = useState('');
  const searching = tab === 'letters' && query.trim() !== '';

  useEffect(() => {
    if (!asHome) return;
    // The page the app opens on keeps the letters coming and asks the network once.
    const frame = requestAnimationFrame(() => {
      session.startPolling();
      void refreshQuietly(session);
    });
    return () => cancelAnimationFrame(frame);
  }, [asHome, session]);

  const unread = session.unreadCount;
  const drafts = session.drafts.length;

  const deleteDraft = (draft: Draft): void => {
    void runQuietly(screen, () => session.deleteDraft(draft.id));
  };

  return (
    <>
      <AppBar
        title="Letters"
        back={!asHome}
        actions={
          asHome ? (
            <>
              <IonButton
                title="Chest: balance, grants, address"
                aria-label="Chest: balance, grants, address"
                onClick={() => void openHome(screen.nav)}
              >
                <img src="assets/icons/chest.svg" alt="" className="tw-bar-image" />
              </IonButton>
              <RefreshButton session={session} />
              <SettingsAndLock screen={screen} />
            </>
          ) : (
            <RefreshButton session={session} />
          )
        }
      />
      <IonContent>
        <PullToRefresh session={session} disabled={tab !== 'letters'} />
        <div className="tw-tabs">
          <Segments
            value={tab}
            choices={[
              { value: 'letters', label: unread > 0 ? `Letters (${unread} unread)` : 'Letters' },
              { value: 'drafts', label: drafts > 0 ? `Drafts (${drafts})` : 'Drafts' },
            ]}
            onChange={setTab}
          />
          {tab === 'letters' && (
            <IonInput
              className="tw-search"
              type="search"
              aria-label="Search letters and contacts"
              placeholder="Search letters and contacts"
              clearInput
              debounce={searchPauseMs}
              value={query}
              onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
            />
          )}
        </div>
        <div className="tw-list-page">
          {searching ? (
            <SearchResults
              session={session}
              query={query}
              actions={{
                openLetter: (found) => void openReadLetter(screen.nav, found.item, found.incoming),
                openContact: (address) => void openConversationWith(screen, address),
              }}
            />
          ) : tab === 'letters' ? (
            <FolderList
              session={session}
              onOpen={(key) => void screen.nav.push(() => <ConversationScreen folderKey={key} />)}
            />
          ) : (
            <DraftList
              session={session}
              onOpen={(draft) => void openCompose(screen.nav, { draft })}
              onDelete={deleteDraft}
            />
          )}
        </div>
        <WriteFab label="Write" onClick={() => void openCompose(screen.nav)} />
      </IonContent>
    </>
  );
}
