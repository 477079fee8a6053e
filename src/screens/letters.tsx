/**
 * The letters page: the conversations and the drafts. In its home form it is the page the
 * app opens on, with the way to the chest, the settings and the lock; in its ordinary form
 * the chest page opens it above itself.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { createOutline, lockClosedOutline, settingsOutline } from 'ionicons/icons';
import { lazy, useEffect, useState, type ReactNode } from 'react';
import type { Draft } from '../core/letters.js';
import { AppBar } from './app_bar.js';
import { ConversationScreen } from './conversation.js';
import { DraftList } from './letters/draft_list.js';
import { FolderList } from './letters/folder_list.js';
import { Loaded } from './loading_page.js';
import { useScreen } from './screen.js';
import { useSession } from './session_scope.js';
import { openCompose, openSettings } from './widgets/pages.js';
import { runQuietly } from './widgets/quietly.js';
import './letters/letters.css';

export { whenText } from './widgets/when_text.js';
export { confirmRemove } from './confirm_remove.js';
export { ConversationScreen } from './conversation.js';

const HomeScreen = lazy(() => import('./home.js').then((m) => ({ default: m.HomeScreen })));

type Tab = 'letters' | 'drafts';

export function LettersScreen({ asHome }: { asHome: boolean }): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [tab, setTab] = useState<Tab>('letters');

  useEffect(() => {
    if (!asHome) return;
    // The page the app opens on keeps the letters coming and asks the network once.
    const frame = requestAnimationFrame(() => {
      session.startPolling();
      void session.refresh().catch(() => undefined);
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
                onClick={() =>
                  void screen.nav.push(() => (
                    <Loaded>
                      <HomeScreen />
                    </Loaded>
                  ))
                }
              >
                <img src="assets/icons/chest.svg" alt="" className="tw-bar-image" />
              </IonButton>
              <IonButton
                title="Settings"
                aria-label="Settings"
                onClick={() => void openSettings(screen.nav)}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} />
              </IonButton>
              <IonButton title="Lock" aria-label="Lock" onClick={() => session.lock()}>
                <IonIcon slot="icon-only" icon={lockClosedOutline} />
              </IonButton>
            </>
          ) : undefined
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={tab !== 'letters'}
          onIonRefresh={(event) => {
            void session
              .refresh()
              .catch(() => undefined)
              .finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="tw-tabs">
          <IonSegment
            className="tw-segment"
            value={tab}
            onIonChange={(event) => setTab(event.detail.value === 'drafts' ? 'drafts' : 'letters')}
          >
            <IonSegmentButton value="letters">
              <IonLabel>{unread > 0 ? `Letters (${unread} unread)` : 'Letters'}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="drafts">
              <IonLabel>{drafts > 0 ? `Drafts (${drafts})` : 'Drafts'}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        <div className="tw-list-page">
          {tab === 'letters' ? (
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
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="tw-fab" onClick={() => void openCompose(screen.nav)}>
            <IonIcon slot="start" icon={createOutline} />
            Write
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}
