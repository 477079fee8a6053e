/**
 * The chest's name: the one letters are signed with, kept in the chest, and, once the
 * chain allows it, the registered name on the chain that people find the account by.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { idCardOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { _group } from '../../core/units.js';
import { runBusy } from '../busy.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { toast } from '../toast.js';
import { useText } from '../use_text.js';
import { nameHelper } from './texts.js';

export function NamePanel(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [name, setName, readName] = useText(session.wallet?.label ?? '');
  const registered = session.account !== undefined;

  const save = async (): Promise<void> => {
    const done = await runBusy(screen, 'Sealing your chest…', async () => {
      await session.setLabel(readName());
      return true;
    });
    if (done && screen.mounted()) toast(screen, 'Saved. New letters are signed this way.');
  };

  const rename = async (): Promise<void> => {
    const wanted = readName();
    const txid = await runBusy(screen, 'Changing your name on the chain…', () =>
      session.renameOnChain(wanted),
    );
    if (txid === undefined || !screen.mounted()) return;
    const trimmed = wanted.trim();
    // Letters are signed with the chain name from now on; the field says so.
    setName(session.wallet?.label ?? trimmed);
    toast(screen, `Done. The chain shows "${trimmed}" once the block is mined. One change a day.`);
  };

  return (
    <div className="tw-panel" data-testid="name-panel">
      <div className="tw-field-row">
        <IonInput
          className="tw-field tw-helper-long"
          fill="outline"
          labelPlacement="floating"
          label="Your name"
          helperText={nameHelper(session.chainName)}
          autocapitalize="words"
          value={name}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        />
        <IonButton className="tw-tonal" onClick={() => void save()}>
          Save
        </IonButton>
      </div>
      {registered && session.seatsLive && (
        <IonButton fill="clear" className="tw-text-button" onClick={() => void rename()}>
          <IonIcon slot="start" icon={idCardOutline} />
          Also change my name on the chain
        </IonButton>
      )}
      {registered && !session.seatsLive && (
        <p className="tw-body tw-grey tw-small">
          Changing your name on the chain switches on at block{' '}
          {_group(session.seatsActivation ?? 0)}.
        </p>
      )}
    </div>
  );
}
