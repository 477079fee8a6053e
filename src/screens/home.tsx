/**
 * The chest page: the balance and how far the phone has checked the chain, the ways into
 * letters and contacts, the starter or the earned grants, the Harbourmaster's offers, the
 * address, carrying, the registered name, the start-page switch and the status line.
 * Everything shown comes from the session; the page holds nothing of its own.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  copyOutline,
  giftOutline,
  mail,
  openOutline,
  peopleOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { formatVorl } from '../core/units.js';
import type { EarnedGrant } from '../session/grants.js';
import { AppBar } from './app_bar.js';
import { CarryActions } from './carrying/carry_actions.js';
import { carryIcon } from './carrying/carry_icon.js';
import { runBusy } from './busy.js';
import { copyToClipboard } from './copy.js';
import { errorLine } from './home/error_line.js';
import { GrantsCard } from './home/grants_card.js';
import { HarbourmasterCard } from './home/harbourmaster_card.js';
import { OfferCard } from './home/offer_card.js';
import {
  asOfLine,
  gameLink,
  grantOnItsWay,
  grantWorkMessage,
  recordName,
  sameAmount,
  starterLine,
  statusLine,
} from './home/home_texts.js';
import { PennyFarthing } from './penny_farthing.js';
import { showWords } from './show_phrase.js';
import { wordsReminder } from './words_check.js';
import { useScreen, type Screen } from './screen.js';
import { useSession } from './session_scope.js';
import { Count, Tile } from './tile.js';
import { toast } from './toast.js';
import { crossedKeyIcon } from './widgets/icons.js';
import {
  openClaim,
  openCompose,
  openContacts,
  openLetters,
  openReceive,
  openSettings,
  shareAddress,
} from './widgets/pages.js';
import { PullToRefresh } from './widgets/pull_to_refresh.js';
import { quietChange, runQuietly } from './widgets/quietly.js';
import { RefreshButton } from './widgets/refresh_button.js';
import { refreshQuietly } from './widgets/refresh_quietly.js';
import { SettingsAndLock } from './widgets/settings_and_lock.js';
import { SwitchRow } from './widgets/switch_row.js';
import './home/home.css';
import { bringingBackLine, restoredLine } from '../session/bring_back.js';

const foundingSubject = 'Founding seat application';

/** Works for an earned grant and says when it is on its way. */
export async function claim(screen: Screen, grant: EarnedGrant): Promise<void> {
  const { session } = screen;
  const amount = await runBusy(
    screen,
    grantWorkMessage(grant),
    () => session.claimGrant(grant),
    session.progress,
  );
  if (amount === undefined || !screen.mounted()) return;
  toast(screen, grantOnItsWay(amount));
  void refreshQuietly(session, true);
}

function openLink(screen: Screen, url: string): void {
  void runQuietly(screen, () => screen.session.platform.urls.open(url));
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function HomeScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const wallet = session.wallet;

  useEffect(() => {
    // Each new chest page asks the network once, after it has been drawn.
    const frame = requestAnimationFrame(() => void refreshQuietly(session));
    return () => cancelAnimationFrame(frame);
  }, [session]);

  if (!wallet) return null;

  const { balance, crossBalance, account, network } = session;
  const harbourmaster = network.harbourmaster;
  const name = recordName(account);
  const link = (segment: string): string =>
    gameLink(network.website, name, wallet.address, segment);
  const contacts = session.contacts.length;
  // With no seed answering, the figures shown are the last ones known, and say so.
  const asOf =
    session.figuresAsOf === undefined ? undefined : (
      <span className="tw-as-of">{asOfLine(session.figuresAsOf)}</span>
    );
  const unread = session.unreadCount;
  const writeToHarbourmaster = (subject?: string): void =>
    void openCompose(
      screen.nav,
      subject === undefined ? { to: harbourmaster } : { to: harbourmaster, subject },
    );

  return (
    <>
      <AppBar
        title={wallet.label === '' ? 'Tidewrit' : wallet.label}
        actions={
          <>
            <RefreshButton session={session} />
            <SettingsAndLock screen={screen} />
          </>
        }
      />
      <IonContent>
        <PullToRefresh session={session} />
        <div className="tw-column tw-home">
          <div className="tw-banner">
            <div className="tw-banner-title">
              <img src="assets/icons/vorl-gold.svg" alt="" className="tw-banner-emblem" />
              <span>Tidewrit</span>
            </div>
            <div className="tw-banner-motto">
              <img src="assets/icons/skull.svg" alt="" className="tw-skull" />
              <em>Privacy is not dead in the water, it&apos;s back!</em>
              <img src="assets/icons/skull.svg" alt="" className="tw-skull" />
            </div>
          </div>

          <Tile
            label="Balance"
            body={
              <div className="tw-balance">
                <img src="assets/icons/vorl.svg" alt="" className="tw-coin" />
                {balance === undefined ? (
                  <span className="tw-balance-amount">–</span>
                ) : (
                  <span className="tw-balance-amount">
                    {formatVorl(balance)} <span className="tw-balance-unit">VORL</span>
                  </span>
                )}
                {balance !== undefined && asOf}
              </div>
            }
            trailing={
              session.refreshing ? (
                <IonSpinner name="crescent" className="tw-tile-spinner" />
              ) : undefined
            }
          />
          {balance !== undefined &&
            crossBalance !== undefined &&
            !sameAmount(balance, crossBalance) && (
              <p className="tw-line tw-red">
                The two seed nodes disagree about this balance. One may be behind; pull to refresh
                in a minute.
              </p>
            )}
          {session.lastError !== undefined && (
            <p className="tw-line tw-red">{errorLine(session.lastError, session.connectionLost)}</p>
          )}
          {session.madeUpLine !== undefined && (
            <p className="tw-line tw-red">{session.madeUpLine}</p>
          )}
          {session.unprovenKeyLine !== undefined && (
            <p className="tw-line tw-red">{session.unprovenKeyLine}</p>
          )}
          {session.seedNote !== undefined && session.lastError === undefined && (
            <p className="tw-line tw-amber">{session.seedNote}</p>
          )}
          {session.notice !== undefined && <p className="tw-line tw-green">{session.notice}</p>}
          {session.restoredUnread > 0 && session.unreadCount > 0 && (
            <p className="tw-line tw-grey" data-testid="restored-line">
              {restoredLine(session.restoredUnread)}
            </p>
          )}
          {session.wordsUnchecked && (
            <div className="tw-line" data-testid="words-reminder">
              <p className="tw-amber">{wordsReminder}</p>
              <IonButton fill="outline" size="small" onClick={() => void showWords(screen)}>
                Check the words
              </IonButton>
            </div>
          )}
          {session.bringingBack !== undefined && (
            <p className="tw-line" role="status">
              {bringingBackLine(session.bringingBack)}
            </p>
          )}

          <button
            type="button"
            className="tw-letters-button"
            onClick={() => void openLetters(screen.nav)}
          >
            <IonIcon icon={mail} className="tw-letters-icon" />
            <span className="tw-letters-word">Letters</span>
            <span className="tw-letters-counts">
              <Count label="total" count={session.letterTotal} alert={false} />
              <Count label="unread" count={unread} alert={unread >= 1} />
            </span>
          </button>
          <IonButton
            className="tw-wide"
            fill="outline"
            onClick={() => void openContacts(screen.nav)}
          >
            <IonIcon slot="start" icon={peopleOutline} />
            {contacts > 0 ? `Contacts (${contacts})` : 'Contacts'}
          </IonButton>
          <IonButton
            className="tw-wide"
            fill="outline"
            onClick={() => void openReceive(screen.nav)}
          >
            <img slot="start" src="assets/icons/cannon.svg" alt="" className="tw-button-image" />
            Share Tidewrit with a friend
          </IonButton>

          {account === undefined && balance !== undefined && (
            <OfferCard
              tone="gold"
              icon={giftOutline}
              title="Claim your starter"
              line={starterLine(session.starterAmount)}
              onClick={() => void openClaim(screen.nav)}
            />
          )}
          {account !== undefined && !session.holdsCurrentKey && (
            <OfferCard
              tone="red"
              icon={crossedKeyIcon}
              title="Your receiving key is not on this phone"
              line="It was rotated elsewhere without a backup. New letters cannot be read here until you rotate. Open Settings to do it."
              onClick={() => void openSettings(screen.nav)}
            />
          )}
          {account !== undefined && (
            <GrantsCard
              session={session}
              asOf={asOf}
              onApply={() => writeToHarbourmaster(foundingSubject)}
              onClaim={(grant) => void claim(screen, grant)}
            />
          )}

          <HarbourmasterCard
            onQuiz={() => openLink(screen, link('bilgewise'))}
            onWrite={() => writeToHarbourmaster()}
          />

          <Tile
            label="Your address"
            body={<span className="tw-mono tw-address">{wallet.address}</span>}
            trailing={
              <div className="tw-tile-actions">
                <IonButton
                  fill="clear"
                  title="Copy"
                  aria-label="Copy"
                  onClick={() => void copyToClipboard(screen, wallet.address, 'Address copied')}
                >
                  <IonIcon slot="icon-only" icon={copyOutline} />
                </IonButton>
                <IonButton
                  fill="clear"
                  title="Share your address"
                  aria-label="Share your address"
                  onClick={() => void shareAddress(screen)}
                >
                  <IonIcon slot="icon-only" icon={shareSocialOutline} />
                </IonButton>
              </div>
            }
          />
          {(session.carry || !session.outbox.isEmpty || session.outbox.notes.length > 0) && (
            <>
              <Tile
                label="Carrying"
                body={<span className="tw-tile-text">{session.carryStatusLine}</span>}
                trailing={
                  <IonIcon icon={carryIcon(session.carryPaths, true)} className="tw-tile-icon" />
                }
              />
              <CarryActions screen={screen} />
            </>
          )}
          {account !== undefined && (
            <Tile
              label="Registered as"
              body={
                <>
                  <span className="tw-tile-text tw-registered">{name ?? ''}</span>
                  {asOf}
                </>
              }
              trailing={
                account.founding === true ? (
                  <IonChip className="tw-founder">Founder</IonChip>
                ) : undefined
              }
            />
          )}

          <SwitchRow
            title="Open the app on Letters"
            subtitle="Skip this page and land on your letters. This page stays one tap away."
            checked={session.homeIsLetters}
            onChange={quietChange(screen, (on) => session.setHomeIsLetters(on))}
          />

          <p className="tw-status" data-testid="status-line">
            {statusLine(session.height, session.verifiedHeight, session.checking)}
          </p>
          <p className="tw-grey tw-small tw-center-text">
            VORL has no price and no exchange. It is a unit of account on this network, nothing
            more.
          </p>
          <div className="tw-center-text">
            <IonButton
              fill="clear"
              size="small"
              className="tw-site-link"
              onClick={() => openLink(screen, network.website)}
            >
              {hostOf(network.website)}
              <IonIcon slot="end" icon={openOutline} />
            </IonButton>
          </div>
          <div className="tw-center-text">
            <IonButton
              fill="clear"
              className="tw-game-button"
              title="Knobble Run"
              aria-label="Knobble Run"
              onClick={() => openLink(screen, link('ride'))}
            >
              <PennyFarthing />
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
