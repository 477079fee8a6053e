/**
 * The carrying buttons of the chest page and the settings page: hand the outbox over as a
 * file, take such a file in, and link to a nearby phone where the browser can.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, qrCodeOutline, shareOutline } from 'ionicons/icons';
import { lazy, type ReactNode } from 'react';
import { maxHandOverFileBytes, tooLargeMessage } from '../../core/hand_over_file.js';
import { runBusy } from '../busy.js';
import { fileBytes, pickFile } from '../compose/pick_file.js';
import { Loaded } from '../loading_page.js';
import type { Screen } from '../screen.js';
import { toast } from '../toast.js';
import { runQuietly } from '../widgets/quietly.js';
import './carrying.css';

const LinkScreen = lazy(() => import('./link_screen.js').then((m) => ({ default: m.LinkScreen })));

/** Shares the hand-over file; the share sheet must open within the tap, so nothing waits. */
export async function handOver(screen: Screen): Promise<void> {
  const said = await runQuietly(screen, () => screen.session.handOverLetters());
  if (said !== undefined && screen.mounted()) toast(screen, said);
}

/** Picks a hand-over file and takes it in; a file too large is refused unread. */
export async function takeIn(screen: Screen): Promise<void> {
  const file = await pickFile();
  if (!file || !screen.mounted()) return;
  if (file.size > maxHandOverFileBytes) {
    toast(screen, tooLargeMessage(file.size));
    return;
  }
  await takeInBytes(screen, () => fileBytes(file));
}

/** Takes in a hand-over file that reached the app some way; shows what it took. */
export async function takeInBytes(screen: Screen, bytes: () => Promise<Uint8Array>): Promise<void> {
  const said = await runBusy(screen, 'Taking in letters…', async () =>
    screen.session.takeInLetters(await bytes()),
  );
  if (said !== undefined && screen.mounted()) toast(screen, said);
}

export function openLink(screen: Screen): Promise<void> {
  return screen.nav.push(() => (
    <Loaded>
      <LinkScreen />
    </Loaded>
  ));
}

export function CarryActions({ screen }: { screen: Screen }): ReactNode {
  const canLink = screen.session.carryPaths.includes('link');
  return (
    <div className="tw-carry-actions">
      <IonButton fill="outline" className="tw-wide" onClick={() => void handOver(screen)}>
        <IonIcon slot="start" icon={shareOutline} />
        Hand over letters
      </IonButton>
      <IonButton fill="outline" className="tw-wide" onClick={() => void takeIn(screen)}>
        <IonIcon slot="start" icon={downloadOutline} />
        Take in letters
      </IonButton>
      {canLink && (
        <IonButton fill="outline" className="tw-wide" onClick={() => void openLink(screen)}>
          <IonIcon slot="start" icon={qrCodeOutline} />
          Carry with a nearby phone
        </IonButton>
      )}
    </div>
  );
}
