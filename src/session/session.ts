/**
 * The one owner of the app's state. Screens read its fields and call its operations; it
 * tells them to rebuild through its listeners. Each operation lives in the module of its
 * subject (refresh, letters, contacts, keys, ...); the class keeps the operation names as
 * thin delegations so that a reader finds `session.sendLetter` where one expects it.
 *
 * Absent values ("none") are `undefined`. Amounts are `number | bigint`: chain JSON gives
 * a bigint only beyond 2^53.
 */
import { keeping } from '../core/errors.js';
import { existsText, storeDir } from '../core/store_io.js';
import type { Draft, LetterItem, OpenedLetter } from '../core/letters.js';
import { Outbox } from '../core/outbox.js';
import type { DeliveryLedger } from '../core/delivery.js';
import type { LetterGroup, ParcelRef } from '../core/records.js';
import { Wallet } from '../core/wallet.js';
import type { BackgroundReach, Platform, TimerHandle } from '../platform/types.js';
import { appShown, noteArrivals, type Arrival } from './arrivals.js';
import * as bottleOps from './bottles.js';
import * as carryOps from './carry.js';
import * as chestOps from './chest.js';
import * as claimOps from './claims.js';
import * as contactOps from './contacts.js';
import { senderRanks } from './sender_ranks.js';
import { createLedger } from './delivery.js';
import {
  disableBackgroundChecks,
  enableBackgroundChecks,
  readBackgroundReach,
} from './background.js';
import * as handOverOps from './hand_over.js';
import * as keyOps from './keys.js';
import * as letterOps from './letters.js';
import { restoreKept } from './figures.js';
import type { KeptFigures } from './kept_figures.js';
import { loadAll, loadLocal } from './load.js';
import { openListed } from './opening.js';
import * as parcelOps from './parcels.js';
import type { Node } from '../core/node.js';
import { network, type Network } from '../network.js';
import type { BringingBack } from './bring_back.js';
import type { EarnedGrant } from './grants.js';
import type { Carrier } from '../core/carrier.js';
import type { LightClient } from '../core/light.js';
import type { ParcelTerms } from '../core/parcels.js';
import type { Contact } from './contact.js';
import { CountedMap, CountedSet } from './counted.js';
import { copiesOf, letterTotal, type LetterFolder } from './folders.js';
import { followChain } from './chain_follow.js';
import { aboutLetterId, letterAbout, listedLetter, type LetterAbout } from './letter_about.js';
import { search, type Found } from './search.js';
import * as refreshOps from './refresh.js';
import { firstToAnswer, type ConnectionLost } from './refresh.js';
import type { SeedStanding } from './seed_standing.js';
import { madeUpLine } from './signed_letters.js';
import { unprovenKeyLine, type KeyProof } from './key_proofs.js';
import { keyFingerprint } from '../core/key_tx.js';
import { defaultConfirmAbove, readSettings, writeSettings, type Appearance } from './settings.js';
import { lookupNameIfKnown, type nameUnknown } from './names.js';
import { findName, type FoundName } from './name_proofs.js';
import * as saves from './saves.js';
import { ValueNotifier } from './value_notifier.js';

export type Amount = number | bigint;

export interface SessionOptions {
  /** The network this session talks to; the one this build was made for by default. */
  network?: Network;
}

export class Session {
  readonly platform: Platform;
  readonly network: Network;

  // The fields of the session, with their values right after construction.
  wallet: Wallet | undefined = undefined;
  walletPath = '';
  hasChest = false;
  nodes: string[];
  background = true;
  /** Where the background check runs here; read at start and whenever it may have changed. */
  backgroundReach: BackgroundReach = 'closed';
  /** The platform lets the app show notifications. */
  notificationsAllowed = true;
  instant = false;
  node!: Node;
  light: LightClient | undefined = undefined;
  balance: Amount | undefined = undefined;
  crossBalance: Amount | undefined = undefined;
  height: number | undefined = undefined;
  starterAmount: Amount | undefined = undefined;
  letterFee: Amount | undefined = undefined;
  correspondents = 0;
  account: Record<string, unknown> | undefined = undefined;
  params: Record<string, unknown> | undefined = undefined;
  _inbox: LetterItem[] = [];
  _sent: LetterItem[] = [];
  contacts: Contact[] = [];
  groups: LetterGroup[] = [];
  drafts: Draft[] = [];
  // The sets and the map the letter lists are derived from count their changes: the lists
  // are worked out again only after one of them has changed (`letter_marks.ts`).
  hidden = new CountedSet<string>();
  burned = new CountedSet<string>();
  seen = new CountedSet<string>();
  crewOf = new Map<string, string>();
  /** The copies of one crew letter: each copy's id to the id of the first copy sent. */
  copyOf = new Map<string, string>();
  times = new Map<number, number>();
  showRemoved = false;
  nicknames = new Map<string, string>();
  names = new Map<string, string>();
  manual = new Map<string, string>();
  opened = new Map<string, OpenedLetter>();
  sealedCache = new CountedMap<string, Record<string, unknown>>();
  /** Letters a seed made up (their senders never signed them), and the last such seed. */
  madeUp = new CountedSet<string>();
  madeUpBy: string | undefined = undefined;
  homeIsLetters = false;
  readonly outbox: Outbox;
  /** Where each letter and bottle this phone wrote has got to. */
  readonly ledger: DeliveryLedger;
  /** Hands letters over by file everywhere, and to nearby phones where the platform can. */
  carrier: Carrier | undefined = undefined;
  carry = false;
  lastQueued = false;
  lastHeight = 0;
  nonce: number | undefined = undefined;
  fee: Amount | undefined = undefined;
  /** Sending more VORL than this (base units) asks the user once more, naming both sides. */
  confirmAbove: Amount = defaultConfirmAbove;
  /** A chest made here whose twelve words the user has not yet checked. */
  wordsUnchecked = false;
  /** The colours the app is drawn in ("settings.json"). */
  appearance: Appearance = 'system';
  /** Letters listed unread when the chest was restored here; memory only. */
  restoredUnread = 0;
  /** Correspondents' receiving keys, each one proven (`keyProofs`) before it was kept. */
  encPubs = new Map<string, string>();
  keyProofs = new Map<string, KeyProof>();
  /** The last seed that named a receiving key it could not prove. */
  unprovenKeyBy: string | undefined = undefined;
  /** When the seed in use was last asked for each correspondent's receiving key; memory only. */
  keysAsked = new Map<string, number>();
  bottlesIn: Record<string, unknown>[] = [];
  bottlesOut: Record<string, unknown>[] = [];
  checking = false;
  pollTimer: TimerHandle | undefined = undefined;
  lastError: string | undefined = undefined;
  /** Set while refreshes reach no seed: since when, and whether the phone is offline. */
  connectionLost: ConnectionLost | undefined = undefined;
  refreshing = false;
  seedIndex = 0;
  /** Milliseconds since the epoch, by the platform clock. */
  seedSince: number | undefined = undefined;
  /** Where each seed, by its URL, stood against the verified chain when last asked. */
  seedStandings = new Map<string, SeedStanding>();
  rotationChecked = false;
  notice: string | undefined = undefined;
  /** The tip of the chain the last refresh took in; a poll that finds another refreshes. */
  chainTip: string | undefined = undefined;
  /** The letters a chest rebuilt from its words is opening from the chain. */
  _bringingBack: readonly string[] | undefined = undefined;
  readonly progress = new ValueNotifier<string>('');
  /** The last letters that arrived while the app was shown, for the page to tell of. */
  readonly arrival = new ValueNotifier<Arrival | undefined>(undefined);

  /**
   * The block the balance, registration and grants shown are from, while they are the
   * ones kept from an earlier answer (no seed has answered since the chest opened, or the
   * last pass reached none); undefined while they are fresh.
   */
  figuresAsOf: number | undefined = undefined;
  /** The figures last kept on disk, for the chest they belong to. */
  _keptFigures: KeptFigures | undefined = undefined;

  /** The refresh pass under way; a second caller joins it. */
  _refreshPass: Promise<void> | undefined = undefined;
  /** The pass that follows the one under way, for the pulls made while it runs. */
  _refreshAgain: Promise<void> | undefined = undefined;

  private readonly listeners = new Set<() => void>();

  constructor(platform: Platform, options: SessionOptions = {}) {
    this.platform = platform;
    this.network = options.network ?? network;
    this.nodes = [...this.network.seeds];
    this.outbox = new Outbox({
      store: platform.store,
      clock: platform.clock,
      submitter: (baseUrl, timeoutMs) => refreshOps.submitterFor(this, baseUrl, timeoutMs),
    });
    this.outbox.onAccepted = (item, seed) => letterOps.queuedDelivered(this, item, seed);
    this.outbox.senderRanks = () => senderRanks(this);
    this.ledger = createLedger(this);
    this._useSeed(0);
    this.carrier = carryOps.createCarrier(this);
    // Whatever changed the lists (a poll, a refresh, a check that let a letter show), a
    // letter that has just arrived is announced.
    this.addListener(() => noteArrivals(this));
    platform.visibility.onChange((shown) => appShown(this, shown));
  }

  // ------------------------------------------------------------------ change notifier

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls every listener now. A listener that throws does not keep the others from
   * hearing; the first error is raised once all have been called.
   */
  notifyListeners(): void {
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  // ------------------------------------------------------------------ lifecycle

  /** Reads every local file, in a fixed order; a damaged file is left behind, not fatal. */
  async init(): Promise<void> {
    const dir = storeDir(this.platform.store);
    this.walletPath = dir + 'wallet.json';
    this.hasChest = await existsText(this.platform.store, this.walletPath);
    await loadAll(this, dir);
    this.notifyListeners();
  }

  /** Crews, drafts, read marks and removed letters; each file fails on its own. */
  _loadLocal(dir: string): Promise<void> {
    return loadLocal(this, dir);
  }

  /** Opens the chest; a wrong passphrase or a damaged file raises and changes nothing. */
  async unlock(passphrase: string): Promise<void> {
    const wallet = await Wallet.load(this.platform.store, this.walletPath, passphrase);
    this.wallet = wallet;
    await restoreKept(this);
    this.startPolling();
    await bottleOps.openArrivedNotes(this).catch(() => 0);
    this.notifyListeners();
    // The letters listed before (kept from the last run) open from their kept records.
    void openListed(this);
  }

  lock(): void {
    this.stopPolling();
    this.opened.clear();
    this.wallet = undefined;
    this.balance = undefined;
    this._inbox = [];
    this._sent = [];
    this.account = undefined;
    this.correspondents = 0;
    this.chainTip = undefined;
    this.figuresAsOf = undefined;
    this.notifyListeners();
  }

  /** The app entering (true) or leaving (false) the foreground; the session does nothing. */
  appForeground(_foreground: boolean): void {}

  async saveSettings(nodes: readonly string[], background?: boolean): Promise<void> {
    const kept = nodes.map((url) => url.trim()).filter((url) => url !== '');
    this.nodes = kept.length > 0 ? kept : [...this.network.seeds];
    this.seedStandings.clear();
    this._useSeed(0);
    if (background !== undefined) this.background = background;
    await this._writeSettings();
    try {
      if (!this.background || this.wallet === undefined) {
        await disableBackgroundChecks(this.platform);
      } else {
        await enableBackgroundChecks(this.platform, this.network);
      }
    } catch {
      // The settings stand whether or not the scheduler took the change.
    }
    await this.readBackgroundReach();
    this.notifyListeners();
  }

  /** Where the background check runs and whether it may notify, as the platform says now. */
  readBackgroundReach(): Promise<void> {
    return readBackgroundReach(this);
  }

  async setHomeIsLetters(value: boolean): Promise<void> {
    this.homeIsLetters = value;
    await this._writeSettings();
    this.notifyListeners();
  }

  async setConfirmAbove(amount: Amount): Promise<void> {
    this.confirmAbove = amount;
    await this._writeSettings();
    this.notifyListeners();
  }

  async setAppearance(appearance: Appearance): Promise<void> {
    this.appearance = appearance;
    await this._writeSettings();
    this.notifyListeners();
  }

  /** The user typed the words asked for back correctly: no more reminders. */
  async setWordsChecked(): Promise<void> {
    this.wordsUnchecked = false;
    await this._writeSettings();
    this.notifyListeners();
  }

  async setShowRemoved(value: boolean): Promise<void> {
    this.showRemoved = value;
    await this._saveHidden();
    this.notifyListeners();
  }

  /** Called at the end of every successful refresh; there is no push service to join. */
  async _ensurePushRegistered(_wallet: Wallet): Promise<void> {}

  _readSettings(text: string): void {
    readSettings(this, text);
  }

  _writeSettings(): Promise<void> {
    return writeSettings(this);
  }

  // ------------------------------------------------------------------ refresh cycle

  /** `afresh` after a pull or the user's own send or claim: its answer must come from after it. */
  refresh(afresh = false): Promise<void> {
    return refreshOps.refresh(this, afresh);
  }

  _askSeeds(wallet: Wallet): Promise<unknown[]> {
    return refreshOps.askSeeds(this, wallet);
  }

  _ask(index: number, wallet: Wallet): Promise<unknown[]> {
    return refreshOps.ask(this, index, wallet);
  }

  firstToAnswer<T>(
    count: number,
    start: number,
    ask: (index: number) => Promise<T>,
  ): Promise<[number, T]> {
    return firstToAnswer(this.platform.clock, count, start, ask);
  }

  _useSeed(index: number): void {
    refreshOps.useSeed(this, index);
  }

  _host(url: string): string {
    return refreshOps.host(url);
  }

  get seedNote(): string | undefined {
    return refreshOps.seedNote(this);
  }

  /** Names the seed that served a letter its sender never signed. */
  get madeUpLine(): string | undefined {
    return madeUpLine(this);
  }

  get unprovenKeyLine(): string | undefined {
    return unprovenKeyLine(this);
  }

  /** Where the proven receiving key of `address` changed, oldest first. */
  keyChangesOf(address: string): readonly { height: number; time: number }[] {
    return this.keyProofs.get(address)?.changes ?? [];
  }

  /** The fingerprint of the proven key of `address`, or of this chest's own current key. */
  keyFingerprintOf(address: string): string | undefined {
    const own = this.wallet?.address === address ? this.wallet.encPub : undefined;
    const key = own ?? this.keyProofs.get(address)?.encPub;
    return key === undefined ? undefined : keyFingerprint(address, key);
  }

  get verifiedHeight(): number {
    return refreshOps.verifiedHeight(this);
  }

  _verifyChain(): Promise<void> {
    return refreshOps.verifyChain(this);
  }

  drainOutbox(): Promise<void> {
    return refreshOps.drainOutbox(this);
  }

  startPolling(): void {
    refreshOps.startPolling(this);
  }

  /** One tick of the poll: a status, then a refresh if the tip moved, else the letter lists. */
  followChain(): Promise<void> {
    return followChain(this);
  }

  stopPolling(): void {
    refreshOps.stopPolling(this);
  }

  // ------------------------------------------------------------------ the chest

  createWallet(label: string, passphrase: string): Promise<string> {
    return chestOps.createWallet(this, label, passphrase);
  }

  importWallet(json: string, passphrase: string): Promise<void> {
    return chestOps.importWallet(this, json, passphrase);
  }

  recoverWallet(phrase: string, label: string, passphrase: string): Promise<void> {
    return chestOps.recoverWallet(this, phrase, label, passphrase);
  }

  exportWalletJson(): Promise<string> {
    return chestOps.exportWalletJson(this);
  }

  confirmPassphrase(text: string): boolean {
    return chestOps.confirmPassphrase(this, text);
  }

  setLabel(label: string): Promise<void> {
    return chestOps.setLabel(this, label);
  }

  // ------------------------------------------------------------------ receiving keys

  rotateKey(backup: boolean): Promise<string> {
    return keyOps.rotateKey(this, backup);
  }

  recoverKeys(): Promise<[string[], string[]]> {
    return keyOps.recoverKeys(this);
  }

  burnKey(encPub: string): Promise<boolean> {
    return keyOps.burnKey(this, encPub);
  }

  keyIsBackedUp(encPub: string): boolean {
    return keyOps.keyIsBackedUp(this, encPub);
  }

  get rotateActivation(): number {
    return keyOps.rotateActivation(this);
  }

  get rotationLive(): boolean {
    return keyOps.rotationLive(this);
  }

  get rotations(): Record<string, unknown>[] {
    return keyOps.rotations(this);
  }

  get lastKeyHeight(): number {
    return keyOps.lastKeyHeight(this);
  }

  get holdsCurrentKey(): boolean {
    return keyOps.holdsCurrentKey(this);
  }

  get chainCurrentKey(): string | undefined {
    return keyOps.chainCurrentKey(this);
  }

  _maybeAutoRotateOrRecover(): Promise<void> {
    return keyOps.maybeAutoRotateOrRecover(this);
  }

  _saveEncPubs(): Promise<void> {
    return saves.saveEncPubs(this);
  }

  // ------------------------------------------------------------------ letters

  sendLetter(
    to: string,
    subject: string,
    body: string,
    amount: Amount,
    parcel?: ParcelRef,
    photoJpeg?: Uint8Array,
    replyTo?: string,
    options: letterOps.SendLetterOptions = {},
  ): Promise<string> {
    return keeping('the letter', () =>
      letterOps.sendLetter(this, to, subject, body, amount, parcel, photoJpeg, replyTo, options),
    );
  }

  sendGroupLetter(
    crew: LetterGroup,
    subject: string,
    body: string,
    amount: Amount,
    parcel?: ParcelRef,
    photoJpeg?: Uint8Array,
    replyTo?: string,
  ): Promise<string[]> {
    return keeping('the letter', () =>
      letterOps.sendGroupLetter(this, crew, subject, body, amount, parcel, photoJpeg, replyTo),
    );
  }

  canReceiveLetters(address: string): Promise<boolean> {
    return letterOps.canReceiveLetters(this, address);
  }

  send(to: string, amount: Amount, memo: string): Promise<string> {
    return letterOps.send(this, to, amount, memo);
  }

  _localNextNonce(address: string): number {
    return letterOps.localNextNonce(this, address);
  }

  pollLetters(): Promise<void> {
    return letterOps.pollLetters(this);
  }

  readLetter(item: LetterItem): Promise<OpenedLetter> {
    return letterOps.readLetter(this, item);
  }

  _sealedLetter(id: string): Promise<Record<string, unknown>> {
    return letterOps.sealedLetter(this, id);
  }

  _saveSealed(): Promise<void> {
    return saves.saveSealed(this);
  }

  _saveLetterCache(): Promise<void> {
    return saves.saveLetterCache(this);
  }

  _saveSeen(): Promise<void> {
    return saves.saveSeen(this);
  }

  _saveHidden(): Promise<void> {
    return saves.saveHidden(this);
  }

  get inbox(): LetterItem[] {
    return letterOps.inbox(this);
  }

  get sent(): LetterItem[] {
    return letterOps.sent(this);
  }

  latestItem(item: LetterItem, incoming: boolean): LetterItem {
    return letterOps.latest(this, item, incoming);
  }

  get unreadCount(): number {
    return letterOps.unreadCount(this);
  }

  get removedCount(): number {
    return this.hidden.size;
  }

  get burnedCount(): number {
    return this.burned.size;
  }

  isUnread(item: LetterItem): boolean {
    return letterOps.isUnread(this, item);
  }

  isRemoved(id: string): boolean {
    return letterOps.isRemoved(this, id);
  }

  markRead(item: LetterItem): Promise<void> {
    return letterOps.markRead(this, item);
  }

  removeLetter(id: string): Promise<void> {
    return letterOps.removeLetter(this, id);
  }

  restoreLetter(id: string): Promise<void> {
    return letterOps.restoreLetter(this, id);
  }

  /** Resolves with why the letter's parcel is still at its room, when it is. */
  burnLetter(item: LetterItem): Promise<string | undefined> {
    return letterOps.burnLetter(this, item);
  }

  letterTime(item: LetterItem): Promise<Date | undefined> {
    return letterOps.letterTime(this, item);
  }

  cachedLetterTime(item: LetterItem): Date | undefined {
    return letterOps.cachedLetterTime(this, item);
  }

  saveDraft(draft: Draft): Promise<void> {
    return keeping('the draft', () => letterOps.saveDraft(this, draft));
  }

  deleteDraft(id: string): Promise<void> {
    return letterOps.deleteDraft(this, id);
  }

  _saveDrafts(): Promise<void> {
    return saves.saveDrafts(this);
  }

  // ------------------------------------------------------------------ parcels

  get parcelRoom(): string {
    return parcelOps.parcelRoom(this);
  }

  parcelTermsNow(): Promise<ParcelTerms> {
    return parcelOps.parcelTermsNow(this);
  }

  sendParcel(
    bytes: Uint8Array,
    name: string,
    progress: (line: string) => void,
  ): Promise<ParcelRef> {
    return parcelOps.sendParcel(this, bytes, name, progress);
  }

  fetchParcel(ref: ParcelRef): Promise<Uint8Array> {
    return parcelOps.fetchParcel(this, ref);
  }

  deleteParcel(ref: ParcelRef): Promise<boolean> {
    return parcelOps.deleteParcel(this, ref);
  }

  // ------------------------------------------------------------------ correspondents

  _buildContacts(): Promise<void> {
    return contactOps.buildContacts(this);
  }

  addContact(address: string, nickname: string): Promise<string | undefined> {
    return keeping('the contact', () => contactOps.addContact(this, address, nickname));
  }

  removeContact(address: string): Promise<void> {
    return contactOps.removeContact(this, address);
  }

  setNickname(address: string, nickname: string): Promise<void> {
    return keeping('the nickname', () => contactOps.setNickname(this, address, nickname));
  }

  lookupName(address: string): Promise<string> {
    return contactOps.lookupName(this, address);
  }

  lookupNameIfKnown(address: string): Promise<string | typeof nameUnknown> {
    return lookupNameIfKnown(this, address);
  }

  registeredName(address: string): Promise<string | undefined> {
    return contactOps.registeredName(this, address);
  }

  /** The address that registered `name`, proven from the chain; never raises. */
  findName(name: string): Promise<FoundName> {
    return findName(this, name);
  }

  saveGroup(name: string, members: string[], id?: string): Promise<LetterGroup> {
    return contactOps.saveGroup(this, name, members, id);
  }

  deleteGroup(id: string): Promise<void> {
    return contactOps.deleteGroup(this, id);
  }

  groupById(id: string | undefined): LetterGroup | undefined {
    return contactOps.groupById(this, id);
  }

  static groupIdFor(name: string, members: string[]): string {
    return contactOps.groupIdFor(name, members);
  }

  adoptGroup(group: LetterGroup, sender: string): Promise<boolean> {
    return contactOps.adoptGroup(this, group, sender);
  }

  noteCrew(letterId: string, crewId: string): Promise<void> {
    return contactOps.noteCrew(this, letterId, crewId);
  }

  get folders(): LetterFolder[] {
    return contactOps.folders(this);
  }

  /** How far a chest rebuilt from its words is with opening its letters. */
  get bringingBack(): BringingBack | undefined {
    const ids = this._bringingBack;
    if (ids === undefined) return undefined;
    return { total: ids.length, opened: ids.filter((id) => this.opened.has(id)).length };
  }

  /** Letters received and sent, a crew letter counted once whatever its copies. */
  get letterTotal(): number {
    return letterTotal(this);
  }

  /** The copies sent together with a crew letter, in the crew's order. */
  copiesOf(item: LetterItem): LetterItem[] {
    return copiesOf(this, item);
  }

  /** What an opened letter is about, for its row; undefined while it is not opened. */
  letterAbout(item: LetterItem): LetterAbout | undefined {
    return letterAbout(this, item);
  }

  /** What the letter with id `id` is about; undefined while it is not opened. */
  aboutLetterId(id: string): LetterAbout | undefined {
    return aboutLetterId(this, id);
  }

  /** The letter with id `id` as the lists show it; undefined when they do not. */
  listedLetter(id: string): { item: LetterItem; incoming: boolean } | undefined {
    return listedLetter(this, id);
  }

  /** Letters and contacts on this phone that match `text`, best first. */
  search(text: string): Found[] {
    return search(this, text);
  }

  _saveNames(): Promise<void> {
    return saves.saveNames(this);
  }

  _saveGroups(): Promise<void> {
    return saves.saveGroups(this);
  }

  // ------------------------------------------------------------------ bottles

  sendInBottle(
    to: string,
    subject: string,
    body: string,
    photo?: Uint8Array,
    replyTo?: string,
  ): Promise<string> {
    return keeping('the bottle', () =>
      bottleOps.sendInBottle(this, to, subject, body, photo, replyTo),
    );
  }

  receiveNotes(list: unknown[]): Promise<number> {
    return bottleOps.receiveNotes(this, list);
  }

  _bottleItem(bottle: Record<string, unknown>): LetterItem {
    return bottleOps.bottleItem(this, bottle);
  }

  _saveBottles(): Promise<void> {
    return saves.saveBottles(this);
  }

  // ------------------------------------------------------------------ carrying

  setCarryLetters(on: boolean): Promise<string | undefined> {
    return carryOps.setCarryLetters(this, on);
  }

  get nearbyPeers(): number {
    return carryOps.nearbyPeers(this);
  }

  get carryStatusLine(): string {
    return carryOps.carryStatusLine(this);
  }

  /** The ways this phone can carry letters to another, best first. */
  get carryPaths(): carryOps.CarryPath[] {
    return carryOps.carryPaths(this);
  }

  handOverLetters(): Promise<string> {
    return handOverOps.handOverLetters(this);
  }

  takeInLetters(bytes: Uint8Array): Promise<string> {
    return handOverOps.takeInLetters(this, bytes);
  }

  // ------------------------------------------------------------------ claims and grants

  claimStarter(name: string): Promise<Amount> {
    return claimOps.claimStarter(this, name);
  }

  _claim(type: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    return claimOps.claim(this, type, payload);
  }

  get earnedGrants(): EarnedGrant[] {
    return claimOps.earnedGrants(this);
  }

  claimGrant(grant: EarnedGrant): Promise<Amount> {
    return claimOps.claimGrant(this, grant);
  }

  get seatsActivation(): number | undefined {
    return claimOps.seatsActivation(this);
  }

  get seatsLive(): boolean {
    return claimOps.seatsLive(this);
  }

  get sealedPostActivation(): number | undefined {
    return claimOps.sealedPostActivation(this);
  }

  get sealedPostLive(): boolean {
    return claimOps.sealedPostLive(this);
  }

  get chainName(): string | undefined {
    return claimOps.chainName(this);
  }

  renameOnChain(name: string): Promise<string> {
    return claimOps.renameOnChain(this, name);
  }
}
