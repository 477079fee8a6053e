/**
 * Every setting of the app on one page: the seed nodes, letters, the start page, carrying,
 * the receiving keys, the name, quick unlock, and the chest's words and export. Each row
 * shows the session's value and redraws when the session changes.
 */
import { IonButton, IonContent, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { showTestNotification } from '../background.js';
import { AppBar } from './app_bar.js';
import { CarryActions } from './carrying/carry_actions.js';
import { carrySubtitle } from './carrying/carry_texts.js';
import { runBusy } from './busy.js';
import { confirmPassphrase } from './confirm_passphrase.js';
import { sensitiveCopyNotice } from './copy.js';
import { useNoAutocorrect } from './no_autocorrect.js';
import { useScreen, type Screen } from './screen.js';
import { copySensitive } from '../core/secure.js';
import { amountFieldText, parseVorl, writesDecimalComma } from '../core/units.js';
import { noticeText } from './notice_text.js';
import { useSession } from './session_scope.js';
import { AppearanceChoice } from './settings/appearance_choice.js';
import { KeysPanel } from './settings/keys_panel.js';
import { NamePanel } from './settings/name_panel.js';
import { QuickUnlockPanel } from './settings/quick_unlock_panel.js';
import { backgroundSubtitle, notificationsRefused, removedSubtitle } from './settings/texts.js';
import { showWords } from './show_phrase.js';
import { toast } from './toast.js';
import { quietChange, runQuietly } from './widgets/quietly.js';
import { SwitchRow } from './widgets/switch_row.js';
import { useValue } from './use_value.js';
import { install, installOffer } from '../web_app/install_offer.js';
import './widgets/forms.css';
import './settings/settings.css';

export { KeysPanel } from './settings/keys_panel.js';
export { NamePanel } from './settings/name_panel.js';
export { QuickUnlockPanel } from './settings/quick_unlock_panel.js';

function Section({
  title,
  icon,
  children,
}: {
  title: string;
  icon?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section className="tw-settings-section">
      {/* Under the page's own heading, the title in its bar. */}
      <h2 className="tw-section-heading tw-settings-heading">
        {icon && <img src={icon} alt="" className="tw-heading-icon" />}
        {title}
      </h2>
      {children}
    </section>
  );
}

async function exportChest(screen: Screen): Promise<void> {
  const { session } = screen;
  const confirmed = await confirmPassphrase(
    screen,
    (text) => session.confirmPassphrase(text),
    'Your passphrase, not quick unlock, confirms an export.',
  );
  if (!confirmed || !screen.mounted()) return;
  const clearer = await runBusy(screen, 'Sealing your chest…', async () =>
    copySensitive(session.platform, await session.exportWalletJson()),
  );
  if (clearer === undefined || !screen.mounted()) return;
  toast(
    screen,
    sensitiveCopyNotice(clearer, 'Sealed chest copied.', {
      native: 'Sealed chest copied. The clipboard forgets it after a minute.',
      app: 'Sealed chest copied. It leaves the clipboard after a minute.',
    }),
  );
}

function NodesSection({ screen }: { screen: Screen }): ReactNode {
  const { session } = screen;
  const noAutocorrect = useNoAutocorrect();
  // Filled once, when the page opens: what is typed stays until it is saved or the page
  // closes, whatever the session does meanwhile.
  const [nodes, setNodes] = useState(() => session.nodes.join('\n'));

  const save = async (): Promise<void> => {
    const saved = await runQuietly(screen, async () => {
      await session.saveSettings(nodes.split('\n'));
      return true;
    });
    if (saved && screen.mounted()) toast(screen, 'Saved');
  };

  return (
    <Section title="NODES">
      <IonTextarea
        ref={noAutocorrect}
        className="tw-field tw-mono-input tw-lines-4"
        fill="outline"
        aria-label="Nodes"
        rows={2}
        autoGrow
        autocapitalize="off"
        spellcheck={false}
        inputmode="url"
        value={nodes}
        helperText="One URL per line. The first is used; the others cross-check it."
        onIonInput={(event) => setNodes(String(event.detail.value ?? ''))}
      />
      <IonButton className="tw-wide" onClick={() => void save()}>
        Save nodes
      </IonButton>
      <IonButton
        className="tw-wide"
        fill="outline"
        onClick={() => setNodes(session.network.seeds.join('\n'))}
      >
        Reset to the seed nodes
      </IonButton>
    </Section>
  );
}

/** The amount above which sending VORL asks once more. */
function ConfirmAboveRow({ screen }: { screen: Screen }): ReactNode {
  const { session } = screen;
  const comma = writesDecimalComma(session.platform.language);
  const [text, setText] = useState(() => amountFieldText(session.confirmAbove, comma));

  const save = async (): Promise<void> => {
    let amount;
    try {
      amount = parseVorl(text, comma);
    } catch (error) {
      toast(screen, noticeText(error));
      return;
    }
    const saved = await runQuietly(screen, async () => {
      await session.setConfirmAbove(amount);
      return true;
    });
    if (saved && screen.mounted()) toast(screen, 'Saved');
  };

  return (
    <>
      <IonInput
        className="tw-field"
        fill="outline"
        labelPlacement="stacked"
        label="Ask before sending more than (VORL)"
        inputmode="decimal"
        value={text}
        helperText="A letter carrying more asks once, naming the amount and who gets it. 0 asks every time."
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
      />
      <IonButton className="tw-wide" fill="outline" onClick={() => void save()}>
        Save the amount
      </IonButton>
    </>
  );
}

function ChestSection({ screen }: { screen: Screen }): ReactNode {
  const session = useSession();
  const hasWords = session.wallet?.mnemonic !== undefined;
  return (
    <Section title="TREASURE CHEST" icon="assets/icons/chest.svg">
      {hasWords ? (
        <>
          <p className="tw-body">
            Your twelve recovery words rebuild this chest on any phone or PC. Show them only when
            nobody is looking over your shoulder.
          </p>
          <IonButton className="tw-wide" fill="outline" onClick={() => void showWords(screen)}>
            Show recovery phrase
          </IonButton>
        </>
      ) : (
        <p className="tw-body tw-warning" role="alert">
          This chest was made before recovery phrases existed, so it has no words. Keep the exported
          file safe; it is the only way to move it to another phone.
        </p>
      )}
      <p className="tw-body">
        Export copies the sealed chest file to the clipboard. Paste it into a text file on a PC and
        it opens there with the same passphrase. Keep a copy somewhere safe; without the file and
        the passphrase the coins are gone.
      </p>
      <p className="tw-body tw-small tw-grey">
        The file is sealed, but anything that reads the clipboard in the next minute gets a copy of
        it, and whoever has the file only needs your passphrase. Paste it straight into its
        destination.
      </p>
      <IonButton
        className="tw-wide"
        fill="outline"
        disabled={session.wallet === undefined}
        onClick={() => void exportChest(screen)}
      >
        Export sealed chest file
      </IonButton>
    </Section>
  );
}

function LetterNoticeRows({ screen }: { screen: Screen }): ReactNode {
  const session = useSession();
  // Permissions change outside the app (in the browser's settings): read them afresh when
  // the page opens and whenever the app comes back into view.
  useEffect(() => {
    const read = (): void => void session.readBackgroundReach();
    read();
    document.addEventListener('visibilitychange', read);
    return () => document.removeEventListener('visibilitychange', read);
  }, [session]);

  const testNotification = async (): Promise<void> => {
    const sent = await runQuietly(screen, async () => ({
      shown: await showTestNotification(session.platform),
    }));
    // The user may have just allowed notifications: the check is armed with that.
    void session.readBackgroundReach();
    if (sent === undefined || !screen.mounted()) return;
    toast(
      screen,
      sent.shown
        ? "Sent. If nothing appeared, check Tidewrit in the phone's notification settings."
        : notificationsRefused,
    );
  };

  const letterNotices = async (on: boolean): Promise<void> => {
    const saved = await runQuietly(screen, async () => {
      await session.saveSettings(session.nodes, on);
      return true;
    });
    if (saved && on && !session.notificationsAllowed && screen.mounted()) {
      toast(screen, notificationsRefused);
    }
  };

  const reach = session.backgroundReach;
  return (
    <>
      <IonButton className="tw-wide" fill="outline" onClick={() => void testNotification()}>
        Show me a test notification, with sound
      </IonButton>
      <SwitchRow
        title="Tell me when a letter arrives"
        subtitle={backgroundSubtitle(reach, session.platform.kind, session.notificationsAllowed)}
        // Never drawn on while nothing would check or nothing could be shown.
        checked={session.background && reach !== 'none' && session.notificationsAllowed}
        onChange={letterNotices}
      />
    </>
  );
}

/** Offered only where the browser has said it can install the app. */
function InstallRow(): ReactNode {
  const offer = useValue(installOffer);
  if (offer === undefined) return null;
  return (
    <IonButton className="tw-wide" fill="outline" onClick={() => void install()}>
      Install Tidewrit on this phone
    </IonButton>
  );
}

export function SettingsScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();

  const carry = async (on: boolean): Promise<void> => {
    const message = await runQuietly(screen, async () => ({
      said: await session.setCarryLetters(on),
    }));
    if (message?.said !== undefined && screen.mounted()) toast(screen, message.said);
  };

  return (
    <>
      <AppBar title="Settings" />
      <IonContent>
        <div className="tw-column tw-settings">
          <NodesSection screen={screen} />
          <div className="tw-divider" />

          <Section title="LETTERS">
            <LetterNoticeRows screen={screen} />
            <SwitchRow
              title="Show letters removed from this phone"
              subtitle={removedSubtitle(session.removedCount, session.burnedCount)}
              checked={session.showRemoved}
              onChange={quietChange(screen, (on) => session.setShowRemoved(on))}
            />
            <ConfirmAboveRow screen={screen} />
          </Section>
          <div className="tw-divider" />

          <Section title="START PAGE">
            <InstallRow />
            <SwitchRow
              title="Open the app on Letters"
              subtitle="Land on your letters instead of the chest page. The same switch sits at the bottom of the chest page."
              checked={session.homeIsLetters}
              onChange={quietChange(screen, (on) => session.setHomeIsLetters(on))}
            />
          </Section>
          <div className="tw-divider" />

          <Section title="APPEARANCE">
            <AppearanceChoice screen={screen} />
          </Section>
          <div className="tw-divider" />

          <Section title="CARRYING">
            <SwitchRow
              title="Carry letters for nearby pen pals"
              subtitle={carrySubtitle(session.carryPaths)}
              checked={session.carry}
              onChange={carry}
            />
            <p className="tw-body tw-small tw-grey tw-status-line" data-testid="carry-status">
              {session.carryStatusLine}
            </p>
            <CarryActions screen={screen} />
          </Section>
          <div className="tw-divider" />

          <Section title="RECEIVING KEYS">
            <KeysPanel />
          </Section>
          <div className="tw-divider" />

          <Section title="YOUR NAME">
            <NamePanel />
          </Section>
          <div className="tw-divider" />

          <Section title="UNLOCKING">
            <QuickUnlockPanel />
          </Section>
          <div className="tw-divider" />

          <ChestSection screen={screen} />
          <div className="tw-divider" />

          {/* Not a footer element: inside the page's main landmark it would be a second,
              nested content-info landmark. */}
          <div className="tw-settings-footer">
            <p className="tw-small tw-grey">
              Tidewrit {session.network.version}. Verified light client: pinned genesis and
              checkpoint, proof-of-work checked on every header. Pre-audit software; do not hold
              value you cannot afford to lose.
            </p>
            <p className="tw-small tw-grey">{session.network.website}</p>
          </div>
        </div>
      </IonContent>
    </>
  );
}
