/**
 * Quick unlock: the chest's passphrase kept behind the phone's face or fingerprint check,
 * or a browser's passkey. The panel asks the platform once what it offers and draws
 * nothing until it has answered.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { BiometricUnlock } from '../../biometric.js';
import { confirmPassphrase } from '../confirm_passphrase.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { toast } from '../toast.js';
import { SwitchRow } from '../widgets/switch_row.js';
import { switchQuickUnlock } from './quick_unlock_switch.js';
import { quickUnlockMissing, quickUnlockNote, quickUnlockSubtitle } from './texts.js';

interface Offer {
  available: boolean;
  enabled: boolean;
  label: string;
}

export function QuickUnlockPanel(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const biometric = useMemo(() => new BiometricUnlock(session.platform), [session]);
  const [offer, setOffer] = useState<Offer | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    void Promise.all([biometric.available(), biometric.enabled(), biometric.label()]).then(
      ([available, enabled, label]) => {
        if (shown) setOffer({ available, enabled, label });
      },
    );
    return () => {
      shown = false;
    };
  }, [biometric]);

  if (!offer) return <div className="tw-panel tw-panel-waiting" />;
  const { label } = offer;

  if (!offer.available) {
    return (
      <div className="tw-panel" data-testid="quick-unlock-panel">
        <p className="tw-body">{quickUnlockMissing(label, offer.enabled, biometric.keeper)}</p>
      </div>
    );
  }

  const change = async (on: boolean): Promise<void> => {
    const outcome = await switchQuickUnlock(on, {
      biometric,
      label,
      confirm: () =>
        confirmPassphrase(
          screen,
          (text) => session.confirmPassphrase(text),
          `Enter the passphrase once more. From then on ${label} opens the chest; the passphrase is still asked for when you export it or rotate a key with no backup.`,
        ),
      passphrase: () => session.wallet?.passphrase,
    });
    if (!screen.mounted()) return;
    setOffer({ ...offer, enabled: outcome.enabled, available: outcome.available ?? true });
    if (outcome.notice !== undefined) toast(screen, outcome.notice);
  };

  return (
    <div className="tw-panel" data-testid="quick-unlock-panel">
      <SwitchRow
        title={`Unlock with ${label}`}
        subtitle={quickUnlockSubtitle(label, offer.enabled)}
        checked={offer.enabled}
        onChange={change}
      />
      <p className="tw-body tw-grey tw-small">{quickUnlockNote(label, biometric.keeper)}</p>
    </div>
  );
}
