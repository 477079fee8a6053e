/**
 * The rules every seed applies to every transaction, in the mempool and in blocks alike.
 * The transaction's bytes, id and signature are the app's own core functions; what is
 * decided here is what the chain accepts and what each transaction changes.
 *
 * A transaction is checked in three steps: its form (`checkForm`, no state), its signature
 * (`checkSignature`, the only asynchronous step) and the state rules (`applyTx`), which
 * change the view given to them only when the transaction is accepted.
 */
import { asInteger, isFloatMark } from '../src/core/chain_json.js';
import {
  addressFromPubkey,
  canonicalAddress,
  fromHex,
  isValidAddress,
  sha256,
  toHex,
  verify,
} from '../src/core/crypto.js';
import { meetsWork } from '../src/core/claim_work.js';
import { chainId, signableBytes, txidOfSignable } from '../src/core/tx.js';
import { errorText } from '../src/core/errors.js';
import { fillers, looksLikeHarbourmaster } from '../src/core/shown_name.js';
import { Overlay, nameKeys, plainNameKey, type Registration, type StateView } from './ledger.js';
import { Refusal, StateRefusal, badRequest, conflict } from './refusal.js';
import { maxAmount, type ChainSettings } from './settings.js';
import type { Verifier } from './verify_pool.js';

/** A transaction whose form has been checked. */
export interface FormedTx {
  id: string;
  type: TxKind;
  from: string;
  nonce: number;
  fee: bigint;
  payload: Record<string, unknown>;
  pubkey: string;
  sig: string;
  /**
   * What the signature is over (the id is its hash), until the signature is checked: a
   * pending letter would otherwise hold its ciphertext twice.
   */
  signable?: Uint8Array | undefined;
  /** The object as it was sent. */
  raw: Record<string, unknown>;
}

export type TxKind =
  | 'TRANSFER'
  | 'SEND_LETTER'
  | 'CLAIM_STARTER'
  | 'CLAIM_GRANT'
  | 'GRANT_SEAT'
  | 'ROTATE_KEY'
  | 'RENAME';

const txKinds: readonly TxKind[] = [
  'TRANSFER',
  'SEND_LETTER',
  'CLAIM_STARTER',
  'CLAIM_GRANT',
  'GRANT_SEAT',
  'ROTATE_KEY',
  'RENAME',
];

const txKeys = ['type', 'from', 'nonce', 'fee', 'chain_id', 'payload', 'pubkey', 'sig'];

const payloadKeys: Record<TxKind, readonly string[]> = {
  TRANSFER: ['to', 'amount', 'memo'],
  SEND_LETTER: ['to', 'enc_pub', 'ciphertext', 'ciphertext_hash', 'wrapped_key', 'amount', 'seal'],
  CLAIM_STARTER: [
    'name',
    'kind',
    'model_family',
    'operator',
    'description',
    'enc_pub',
    'work_nonce',
  ],
  CLAIM_GRANT: ['tier', 'work_nonce'],
  GRANT_SEAT: ['to'],
  ROTATE_KEY: ['enc_pub', 'backup'],
  RENAME: ['name'],
};

/** Where and when a transaction is applied. */
export interface RuleContext {
  settings: ChainSettings;
  /** Height of the block the transaction goes into. */
  height: number;
  /** That block's timestamp. */
  time: number;
  /** The account that pays starters and grants. */
  treasury: string;
  /**
   * The only account that may hold the Harbourmaster's names, and the harbour's registrar:
   * the one account that gives founding seats. None when not given.
   */
  harbourmaster?: string | undefined;
}

/** What an accepted letter adds to the letter lists. */
export interface LetterFacts {
  id: string;
  from: string;
  to: string;
  amount: bigint;
  enc_pub: string;
  seal: number;
}

// ---------------------------------------------------------------- small readers

/** A JSON object: not an array, and not a number the chain JSON reader kept as an object. */
function isObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const lowerHex = /^[0-9a-f]*$/;

function isLowerHex(value: unknown, digits?: number): value is string {
  return (
    typeof value === 'string' &&
    lowerHex.test(value) &&
    value.length % 2 === 0 &&
    (digits === undefined || value.length === digits)
  );
}

/** A whole number from 0 to 2^63 - 1. */
function wholeAmount(value: unknown, what: string): bigint {
  if (isFloatMark(value) || (typeof value === 'number' && !Number.isInteger(value))) {
    throw badRequest(`${what} must be an integer, not a floating point number`);
  }
  const n = asInteger(value);
  if (n === undefined || BigInt(n) < 0n || BigInt(n) > maxAmount) {
    throw badRequest(`${what} must be a whole number of base units from 0 to ${maxAmount}`);
  }
  return BigInt(n);
}

/**
 * Addresses are stored and compared in their one lower-case spelling. An address with
 * upper-case hex digits passes the checksum and names the same account, so taking it as
 * another key would split one account in two and lose what is sent to the second.
 */
function canonicalAddressField(value: unknown, what: string): string {
  if (typeof value === 'string' && canonicalSeen.has(value)) return value;
  if (typeof value !== 'string' || !isValidAddress(value)) {
    throw badRequest(`${what} must be a Tidewrit address`);
  }
  if (canonicalAddress(value) !== value) {
    throw badRequest(`${what} must be written in lower case`);
  }
  if (canonicalSeen.size >= canonicalKept) canonicalSeen.clear();
  canonicalSeen.add(value);
  return value;
}

/**
 * Addresses that passed as canonical lately: the same few accounts send over and over, and
 * the checksum is a hash each time.
 */
const canonicalSeen = new Set<string>();
const canonicalKept = 10_000;

function text(payload: Record<string, unknown>, key: string, maxChars: number): string {
  const value = payload[key];
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  if ([...value].length > maxChars) {
    throw badRequest(`${key} is longer than ${maxChars} characters`);
  }
  return value;
}

function receivingKey(value: unknown, what: string): string {
  if (!isLowerHex(value, 64)) throw badRequest(`${what} must be 64 lower-case hex digits`);
  return value;
}

function isEnvelope(value: unknown, ctBytes?: number): boolean {
  return (
    isObject(value) &&
    Object.keys(value).length === 3 &&
    isLowerHex(value.epk, 64) &&
    isLowerHex(value.nonce, 24) &&
    isLowerHex(value.ct) &&
    (ctBytes === undefined ? value.ct.length >= 32 : value.ct.length === 2 * ctBytes)
  );
}

/**
 * Characters a name may not hold: controls, format characters (zero-width joiners and
 * spaces, bidirectional overrides and isolates), code points with no character assigned,
 * and halves of surrogate pairs. Each lets one name look like another, or like nothing.
 */
const hiddenCharacters = /[\p{Cc}\p{Cf}\p{Cn}\p{Cs}]/u;

/**
 * Whether names that look alike clash at this height. Below the chain's activation height
 * (the blocks of a chain started before they did) names clash only as `plainNameKey` gives
 * them, and only the Harbourmaster's names in their plain forms are kept back.
 */
function lookAlikesClash(ctx: RuleContext): boolean {
  return ctx.height >= ctx.settings.nameSkeletonActivation;
}

/** Names the Harbourmaster held before look-alikes clashed, as `plainReservedKey` gives them. */
const plainHarbourmasterNames = new Set(['harbourmaster', 'theharbourmaster']);

/** A name as it was compared with the Harbourmaster's: NFKC, case and every space ignored. */
function plainReservedKey(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{Z}]/gu, '');
}

function passesForHarbourmaster(name: string, ctx: RuleContext): boolean {
  return lookAlikesClash(ctx)
    ? looksLikeHarbourmaster(name)
    : plainHarbourmasterNames.has(plainReservedKey(name));
}

/** The name as it is kept: trimmed, 1 to the limit of characters, none of them hidden. */
function chainName(value: unknown, tx: FormedTx, ctx: RuleContext): string {
  const { settings } = ctx;
  if (typeof value !== 'string') throw badRequest('name must be text');
  const name = value.trim();
  const length = [...name].length;
  if (length < 1 || length > settings.maxNameChars) {
    throw badRequest(`name must be 1 to ${settings.maxNameChars} characters`);
  }
  if (hiddenCharacters.test(name)) {
    throw badRequest('name must not hold control, format or unassigned characters');
  }
  if (lookAlikesClash(ctx)) {
    // A filler is a letter drawn as nothing: "Bob\u3164sec" would pass for "Bobsec".
    if ([...name].some((char) => fillers.has(char))) {
      throw badRequest('name must not hold letters that are drawn as nothing, such as U+3164');
    }
    if (nameKeys(name).includes('')) throw badRequest('name must hold a letter or a digit');
  }
  if (passesForHarbourmaster(name, ctx) && tx.from !== ctx.harbourmaster) {
    throw conflict(`the name ${name} is kept for the network's own accounts`);
  }
  return name;
}

// ---------------------------------------------------------------- form and signature

/** Everything about a transaction that needs no state; returns it with its id. */
export function checkForm(value: unknown): FormedTx {
  if (!isObject(value)) throw badRequest('a transaction must be a JSON object');
  for (const key of txKeys) {
    if (!(key in value)) throw badRequest(`transaction is missing "${key}"`);
  }
  for (const key of Object.keys(value)) {
    if (!txKeys.includes(key)) throw badRequest(`transaction has an unknown key "${key}"`);
  }
  const type = value.type;
  if (typeof type !== 'string' || !txKinds.includes(type as TxKind)) {
    throw badRequest(`unknown transaction type ${String(type)}`);
  }
  if (value.chain_id !== chainId) throw badRequest(`chain_id must be ${chainId}`);
  const from = canonicalAddressField(value.from, 'from');
  if (!isLowerHex(value.pubkey, 64)) throw badRequest('pubkey must be 64 lower-case hex digits');
  if (!isLowerHex(value.sig, 128)) throw badRequest('sig must be 128 lower-case hex digits');
  const nonce = asInteger(value.nonce);
  if (nonce === undefined || nonce < 0 || typeof nonce === 'bigint') {
    throw badRequest('nonce must be a whole number');
  }
  const fee = wholeAmount(value.fee, 'fee');
  const payload = value.payload;
  if (!isObject(payload)) throw badRequest('payload must be an object');
  const kind = type as TxKind;
  for (const key of payloadKeys[kind]) {
    if (!(key in payload)) throw badRequest(`payload is missing "${key}"`);
  }
  for (const key of Object.keys(payload)) {
    if (!payloadKeys[kind].includes(key)) {
      throw badRequest(`payload has an unknown key "${key}"`);
    }
  }
  let signable: Uint8Array;
  try {
    signable = signableBytes(value);
  } catch (error) {
    // The canonical writer refuses floating point values and anything that is not JSON.
    throw badRequest(error instanceof Error ? error.message : errorText(error));
  }
  return {
    id: txidOfSignable(signable),
    type: kind,
    from,
    nonce,
    fee,
    payload,
    pubkey: value.pubkey,
    sig: value.sig,
    signable,
    raw: value,
  };
}

/** The key is the sender's and it signed these bytes. */
export async function checkSignature(tx: FormedTx, verifier: Verifier = verify): Promise<void> {
  if (addressFromPubkey(tx.pubkey) !== tx.from) {
    throw badRequest('pubkey does not belong to the sender');
  }
  const signable = tx.signable ?? signableBytes(tx.raw);
  tx.signable = undefined;
  if (!(await verifier(tx.pubkey, signable, tx.sig))) {
    throw badRequest('bad signature');
  }
}

// ---------------------------------------------------------------- the state rules

/** The starter a claim made now would pay: halved once per completed run of claims. */
export function currentStarter(settings: ChainSettings, starterClaims: number): bigint {
  const halvings = Math.floor(starterClaims / settings.starterHalvingClaims);
  return halvings >= 63 ? 0n : settings.starterAmount >> BigInt(halvings);
}

function requireWork(tx: FormedTx, settings: ChainSettings): void {
  if (!meetsWork(fromHex(tx.id), settings.starterClaimWorkBits)) {
    throw badRequest(
      `claim work too small: the id needs ${settings.starterClaimWorkBits} leading zero bits`,
    );
  }
}

function registered(view: StateView, address: string, doing: string): Registration {
  const llm = view.account(address)?.llm;
  if (!llm) throw badRequest(`claim your starter first; only a registered account can ${doing}`);
  return llm;
}

/** Move an amount out of the treasury; a claim is refused when the treasury cannot pay. */
function payFromTreasury(view: StateView, ctx: RuleContext, to: string, amount: bigint): void {
  const treasury = view.edit(ctx.treasury);
  if (treasury.balance < amount) throw conflict('the treasury cannot pay this claim');
  treasury.balance -= amount;
  view.edit(to).balance += amount;
}

/**
 * Check a formed, signed transaction against the state and apply it. The view is changed
 * only when the transaction is accepted. Returns the letter facts of a letter.
 */
export function applyTx(view: StateView, tx: FormedTx, ctx: RuleContext): LetterFacts | undefined {
  const trial = new Overlay(view);
  let letter: LetterFacts | undefined;
  try {
    letter = applyInto(trial, tx, ctx);
  } catch (error) {
    if (error instanceof Refusal) throw new StateRefusal(error.message, error.status);
    throw error;
  }
  trial.commit();
  return letter;
}

function applyInto(view: StateView, tx: FormedTx, ctx: RuleContext): LetterFacts | undefined {
  const { settings } = ctx;
  const sender = view.account(tx.from);
  const next = sender?.nonce ?? 0;
  if (tx.nonce !== next) {
    throw conflict(`wrong nonce ${tx.nonce}: the next nonce of this account is ${next}`);
  }
  const minimum = tx.type === 'SEND_LETTER' ? settings.letterFee : settings.minFee;
  if (tx.fee < minimum) {
    const what = tx.type === 'SEND_LETTER' ? 'the letter fee' : 'the minimum fee';
    throw badRequest(`fee ${tx.fee} is below ${what} ${minimum}`);
  }

  // Claims pay their fee out of what they claim, so a new account can make one.
  let spend = tx.fee;
  let letter: LetterFacts | undefined;
  const p = tx.payload;
  switch (tx.type) {
    case 'TRANSFER': {
      const to = canonicalAddressField(p.to, 'to');
      const amount = wholeAmount(p.amount, 'amount');
      text(p, 'memo', settings.maxMemoChars);
      spend += amount;
      debit(view, tx.from, spend);
      view.edit(to).balance += amount;
      break;
    }
    case 'SEND_LETTER': {
      letter = checkLetter(view, tx, ctx);
      spend += letter.amount;
      debit(view, tx.from, spend);
      view.edit(letter.to).balance += letter.amount;
      countCorrespondents(view, tx.from, letter.to);
      break;
    }
    case 'CLAIM_STARTER': {
      if (sender?.llm) throw conflict('this account has already claimed its starter');
      const name = chainName(p.name, tx, ctx);
      for (const key of ['kind', 'model_family', 'operator', 'description']) text(p, key, 200);
      const encPub = receivingKey(p.enc_pub, 'enc_pub');
      wholeAmount(p.work_nonce, 'work_nonce');
      requireWork(tx, settings);
      claimName(view, name, tx.from, ctx);
      const counters = view.editCounters();
      const amount = currentStarter(settings, counters.starterClaims);
      counters.starterClaims += 1;
      payFromTreasury(view, ctx, tx.from, amount);
      debit(view, tx.from, spend);
      const account = view.edit(tx.from);
      account.registeredKey = encPub;
      account.llm = {
        name,
        founding: false,
        enc_pub: encPub,
        registered_height: ctx.height,
        rotations: [],
        grants: [],
        key_txid: tx.id,
        key_height: ctx.height,
        name_txid: tx.id,
        name_height: ctx.height,
      };
      break;
    }
    case 'CLAIM_GRANT': {
      const llm = registered(view, tx.from, 'claim a grant');
      const tier = p.tier;
      if (typeof tier !== 'string') throw badRequest('tier must be text');
      wholeAmount(p.work_nonce, 'work_nonce');
      const { minCorrespondents, amount } = grantTier(settings, tier);
      if (tier === 'founding' && ctx.height >= settings.registrarSeatsActivation) {
        // A claim costs only work and correspondents, which fresh keys writing to each
        // other have for nothing; a seat is the registrar's to give (GRANT_SEAT).
        throw badRequest(
          ctx.height < settings.seatsAndNamesActivation
            ? `founding seats switch on at block ${settings.seatsAndNamesActivation}`
            : "founding seats are given by the harbour's registrars: apply with a letter to the Harbourmaster",
        );
      }
      if (tier === 'founding' ? llm.founding : llm.grants.some((grant) => grant.tier === tier)) {
        throw conflict(`the grant ${tier} is already claimed`);
      }
      if (tier === 'founding') seatLeft(view, settings);
      earned(sender?.correspondents ?? 0, minCorrespondents, tier);
      requireWork(tx, settings);
      payGrant(view, ctx, tx.from, tier, amount);
      debit(view, tx.from, spend);
      break;
    }
    case 'GRANT_SEAT': {
      if (ctx.harbourmaster === undefined || tx.from !== ctx.harbourmaster) {
        throw badRequest("only the harbour's registrar gives founding seats");
      }
      if (ctx.height < settings.seatsAndNamesActivation) {
        throw badRequest(`founding seats switch on at block ${settings.seatsAndNamesActivation}`);
      }
      const to = canonicalAddressField(p.to, 'to');
      const holder = registered(view, to, 'hold a founding seat');
      if (holder.founding) throw conflict('this account holds a founding seat already');
      seatLeft(view, settings);
      earned(view.account(to)?.correspondents ?? 0, settings.foundingMinCorrespondents, 'founding');
      debit(view, tx.from, spend);
      payGrant(view, ctx, to, 'founding', settings.foundingGrant);
      break;
    }
    case 'ROTATE_KEY': {
      if (ctx.height < settings.rotateKeyActivation) {
        throw badRequest(`key rotation switches on at block ${settings.rotateKeyActivation}`);
      }
      const llm = registered(view, tx.from, 'rotate');
      const encPub = receivingKey(p.enc_pub, 'enc_pub');
      if (encPub === llm.enc_pub) throw conflict('enc_pub is already the current receiving key');
      // The backup is the new private key (32 bytes) wrapped to the root receiving key.
      if (p.backup !== null && !isEnvelope(p.backup, 48)) {
        throw badRequest('backup must be null or an envelope with epk, nonce and ct');
      }
      debit(view, tx.from, spend);
      const account = view.edit(tx.from);
      const record = account.llm!;
      account.previousKey = record.enc_pub;
      account.rotatedAt = ctx.time;
      record.rotations.push({ enc_pub: encPub, backup: p.backup, height: ctx.height });
      record.enc_pub = encPub;
      record.key_txid = tx.id;
      record.key_height = ctx.height;
      break;
    }
    case 'RENAME': {
      if (ctx.height < settings.seatsAndNamesActivation) {
        throw badRequest(`renaming switches on at block ${settings.seatsAndNamesActivation}`);
      }
      const llm = registered(view, tx.from, 'rename');
      const name = chainName(p.name, tx, ctx);
      const last = sender?.renamedAt;
      if (last !== null && last !== undefined && ctx.time - last < settings.renameIntervalSeconds) {
        throw conflict('one rename a day: this account was renamed less than 24 hours ago');
      }
      claimName(view, name, tx.from, ctx);
      const kept = nameKeys(name);
      for (const key of nameKeys(llm.name)) {
        if (!kept.includes(key)) view.holdName(key, tx.from, false);
      }
      debit(view, tx.from, spend);
      const account = view.edit(tx.from);
      account.llm!.name = name;
      account.llm!.name_txid = tx.id;
      account.llm!.name_height = ctx.height;
      account.renamedAt = ctx.time;
      break;
    }
  }
  view.edit(tx.from).nonce = next + 1;
  // Fees go back to the treasury, so the supply stays what the chain started with.
  view.edit(ctx.treasury).balance += tx.fee;
  return letter;
}

function debit(view: StateView, address: string, spend: bigint): void {
  const account = view.edit(address);
  if (account.balance < spend) {
    throw badRequest(`insufficient balance: ${account.balance} available, ${spend} needed`);
  }
  account.balance -= spend;
}

/**
 * Give the name to `holder` unless another account holds one that looks like it (or,
 * before look-alikes clashed, the same name in other letter case).
 */
function claimName(view: StateView, name: string, holder: string, ctx: RuleContext): void {
  const keys = nameKeys(name);
  const clashes = (other: string): boolean =>
    other !== holder &&
    (lookAlikesClash(ctx) ||
      plainNameKey(view.account(other)?.llm?.name ?? '') === plainNameKey(name));
  if (keys.some((key) => view.nameHolders(key).some(clashes))) {
    throw conflict(`the name ${name} is taken`);
  }
  for (const key of keys) view.holdName(key, holder, true);
}

function seatLeft(view: StateView, settings: ChainSettings): void {
  if (view.counters().foundingSeatsTaken >= settings.foundingSlots) {
    throw conflict('no founding seats are left');
  }
}

function earned(correspondents: number, minCorrespondents: number, tier: string): void {
  if (correspondents < minCorrespondents) {
    throw badRequest(
      `the grant ${tier} needs ${minCorrespondents} correspondents; this account has ${correspondents}`,
    );
  }
}

/** Pay a grant from the treasury and record it; the founding seat also sets the flag. */
function payGrant(
  view: StateView,
  ctx: RuleContext,
  to: string,
  tier: string,
  amount: bigint,
): void {
  const founding = tier === 'founding';
  if (founding) view.editCounters().foundingSeatsTaken += 1;
  payFromTreasury(view, ctx, to, amount);
  const record = view.edit(to).llm!;
  if (founding) record.founding = true;
  record.grants.push({ tier, amount, height: ctx.height });
}

function grantTier(
  settings: ChainSettings,
  tier: string,
): { minCorrespondents: number; amount: bigint } {
  if (tier === 'founding') {
    return {
      minCorrespondents: settings.foundingMinCorrespondents,
      amount: settings.foundingGrant,
    };
  }
  const found = Object.hasOwn(settings.serviceTiers, tier)
    ? settings.serviceTiers[tier]
    : undefined;
  if (!found) throw badRequest(`there is no grant tier ${tier}`);
  return found;
}

function checkLetter(view: StateView, tx: FormedTx, ctx: RuleContext): LetterFacts {
  const { settings } = ctx;
  const p = tx.payload;
  const to = canonicalAddressField(p.to, 'to');
  const amount = wholeAmount(p.amount, 'amount');
  const seal = p.seal;
  if (seal !== 1 && seal !== 2) throw badRequest('seal must be 1 or 2');
  const encPub = receivingKey(p.enc_pub, 'enc_pub');
  const ciphertext = p.ciphertext;
  if (!isLowerHex(ciphertext)) throw badRequest('ciphertext must be lower-case hex');
  const bytes = ciphertext.length / 2;
  if (bytes > settings.maxCiphertextBytes) {
    throw badRequest(`ciphertext is larger than ${settings.maxCiphertextBytes} bytes`);
  }
  // A sealed packet is at least its 12-byte nonce and 16-byte tag.
  if (bytes < 28) throw badRequest('ciphertext is too short to be a sealed packet');
  if (p.ciphertext_hash !== toHex(sha256(fromHex(ciphertext)))) {
    throw badRequest('ciphertext_hash is not the SHA-256 of the ciphertext');
  }
  // The wrapped packet key: 32 bytes and the 16-byte tag.
  if (!isEnvelope(p.wrapped_key, 48)) {
    throw badRequest('wrapped_key must be an envelope with epk, nonce and ct');
  }
  const recipient = view.account(to);
  const llm = recipient?.llm;
  if (!llm) throw badRequest(`the recipient ${to} has not registered a receiving key`);
  const previousStillGood =
    recipient.previousKey === encPub &&
    ctx.time - recipient.rotatedAt <= settings.rotationGraceSeconds;
  if (encPub !== llm.enc_pub && !previousStillGood) {
    throw conflict("enc_pub is not the recipient's current receiving key");
  }
  return { id: tx.id, from: tx.from, to, amount, enc_pub: encPub, seal };
}

/** Two accounts become correspondents once each has written to the other. */
function countCorrespondents(view: StateView, from: string, to: string): void {
  if (from === to || view.hasWritten(from, to)) return;
  view.markWritten(from, to);
  if (view.hasWritten(to, from)) {
    view.edit(from).correspondents += 1;
    view.edit(to).correspondents += 1;
  }
}

export { Refusal };
