/**
 * The chest: the account's signing key, its receiving keys, the keys of what it has sealed,
 * the recovery phrase and the label, with the sealed file "wallet.json" that holds them.
 *
 * Public values (signing public key, address, receiving public keys) are always recomputed
 * from the private keys, never taken from a file, so a file edited by hand cannot make the
 * chest claim an address or a key it does not hold.
 *
 * The chest does not keep the store it came from: `load` and `save` take the documents
 * store as their first argument and the chest remembers only `path`. The session owns the
 * one store and passes it on every save.
 *
 * `passphrase` is kept as plain text while the chest is open, because every save seals the
 * whole file again; locking drops the whole object.
 */
import type { DocumentStore } from '../platform/types.js';
import {
  addressFromPubkey,
  encryptionPublicFromPrivate,
  sealSecrets,
  signPublicFromPrivate,
  unsealSecrets,
  type SealedSecrets,
} from './crypto.js';
import { FormatException, StateError, WalletLocked } from './errors.js';
import { keysFromSeed, newPhrase, seedFromPhrase, validatePhrase } from './mnemonic.js';
import { OwnPackets } from './own_packets.js';
import { serialized } from './serial.js';
import { readText, writeText } from './store_io.js';
import { signTx } from './tx.js';

/** The clear half of the chest file. */
export interface WalletPublicInfo {
  label: string;
  address: string;
  sign_pub: string;
  enc_pub: string;
}

/** The chest file as written: the clear half and the sealed secrets. */
export interface WalletFile extends WalletPublicInfo {
  encrypted: SealedSecrets;
}

interface WalletFields {
  label: string;
  signPriv: string;
  signPub: string;
  address: string;
  encPriv: string;
  encPub: string;
  rootPriv: string;
  rootPub: string;
  encKeys: Map<string, string>;
  packetKeys: Map<string, string>;
  mnemonic: string | undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`wallet "${key}" must be text`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`wallet "${key}" must be text`);
  return value;
}

function textMap(map: Record<string, unknown>, key: string): Map<string, string> {
  const value = map[key];
  const out = new Map<string, string>();
  if (value === undefined || value === null) return out;
  if (!isObject(value)) throw new TypeError(`wallet "${key}" must be a map of texts`);
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw new TypeError(`wallet "${key}" must be a map of texts`);
    out.set(name, entry);
  }
  return out;
}

export class Wallet {
  /** The sender name written into letters and notes; may be empty. */
  label: string;
  readonly signPriv: string;
  readonly signPub: string;
  readonly address: string;
  /** The current receiving key: the one new letters are sealed to. */
  encPriv: string;
  encPub: string;
  /** The receiving key the recovery phrase derives; never burned. */
  readonly rootPriv: string;
  readonly rootPub: string;
  /** Every receiving key held: public hex to private hex. Holds `rootPub` and `encPub`. */
  readonly encKeys: Map<string, string>;
  /** Id of a sent letter or bottle to its packet key hex. */
  readonly packetKeys: Map<string, string>;
  /** The normalised recovery phrase; absent for a chest imported from a file without one. */
  mnemonic: string | undefined;
  /** Where the chest was last loaded from or saved to. */
  path: string | undefined;
  /** Kept so that every save can seal again. */
  passphrase: string | undefined;
  private _own: { phrase: string; packets: Promise<OwnPackets> } | undefined;

  private constructor(fields: WalletFields) {
    this.label = fields.label;
    this.signPriv = fields.signPriv;
    this.signPub = fields.signPub;
    this.address = fields.address;
    this.encPriv = fields.encPriv;
    this.encPub = fields.encPub;
    this.rootPriv = fields.rootPriv;
    this.rootPub = fields.rootPub;
    this.encKeys = fields.encKeys;
    this.packetKeys = fields.packetKeys;
    this.mnemonic = fields.mnemonic;
    this.path = undefined;
    this.passphrase = undefined;
  }

  /** A new chest from a fresh recovery phrase. */
  static create(label: string): Promise<Wallet> {
    return Wallet.fromPhrase(newPhrase(), label);
  }

  /** The chest of a phrase: its root receiving key is the current one. */
  static async fromPhrase(phrase: string, label: string): Promise<Wallet> {
    const normalized = validatePhrase(phrase);
    // The seed is 2,048 rounds of PBKDF2: derive it once for the keys and the packet keys.
    const seed = await seedFromPhrase(normalized);
    const [signPriv, encPriv] = await keysFromSeed(seed);
    const wallet = await Wallet._fromKeys(label, signPriv, encPriv, new Map(), normalized);
    wallet._own = { phrase: normalized, packets: OwnPackets.fromSeed(seed) };
    return wallet;
  }

  /** A chest from its secrets; every public value is computed here. */
  static async _fromKeys(
    label: string,
    signPriv: string,
    encPriv: string,
    packetKeys: ReadonlyMap<string, string>,
    mnemonic: string | undefined,
    { encKeys, rootPriv }: { encKeys?: ReadonlyMap<string, string>; rootPriv?: string } = {},
  ): Promise<Wallet> {
    const signPub = await signPublicFromPrivate(signPriv);
    const encPub = await encryptionPublicFromPrivate(encPriv);
    const root = rootPriv ?? encPriv;
    const rootPub = root === encPriv ? encPub : await encryptionPublicFromPrivate(root);
    const keys = new Map(encKeys ?? []);
    if (!keys.has(rootPub)) keys.set(rootPub, root);
    if (!keys.has(encPub)) keys.set(encPub, encPriv);
    return new Wallet({
      label,
      signPriv,
      signPub,
      address: addressFromPubkey(signPub),
      encPriv,
      encPub,
      rootPriv: root,
      rootPub,
      encKeys: keys,
      packetKeys: new Map(packetKeys),
      mnemonic,
    });
  }

  /**
   * A chest from the decoded file. A sealed file is opened with the passphrase; an unsealed
   * one (secrets at the top level) is read as it stands.
   */
  static async fromJson(map: Record<string, unknown>, passphrase?: string): Promise<Wallet> {
    let secrets: Record<string, unknown>;
    if ('encrypted' in map) {
      if (!passphrase) throw new WalletLocked('this wallet is sealed; enter its passphrase');
      const sealed = map.encrypted;
      if (!isObject(sealed)) throw new TypeError('wallet "encrypted" must be an object');
      secrets = await unsealSecrets(sealed, passphrase);
    } else {
      secrets = map;
    }
    const label = optionalText(map, 'label') ?? '';
    const signPriv = requiredText(secrets, 'sign_priv');
    const encPriv = requiredText(secrets, 'enc_priv');
    const packetKeys = textMap(secrets, 'packet_keys');
    const encKeys = textMap(secrets, 'enc_keys');
    const mnemonic = optionalText(secrets, 'mnemonic');
    const rootPriv = optionalText(secrets, 'enc_root_priv');
    const wallet = await Wallet._fromKeys(label, signPriv, encPriv, packetKeys, mnemonic, {
      encKeys,
      ...(rootPriv === undefined ? {} : { rootPriv }),
    });
    wallet.passphrase = passphrase;
    return wallet;
  }

  /** The chest in the file at `path`, opened with the passphrase. */
  static async load(store: DocumentStore, path: string, passphrase?: string): Promise<Wallet> {
    const text = await readText(store, path);
    if (text === undefined) throw new StateError(`no wallet at ${path}`);
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      throw new FormatException(`the wallet file at ${path} is not valid JSON`);
    }
    if (!isObject(map)) throw new FormatException(`the wallet file at ${path} is not an object`);
    const wallet = await Wallet.fromJson(map, passphrase);
    wallet.path = path;
    return wallet;
  }

  /** The clear half of the file. */
  publicInfo(): WalletPublicInfo {
    return {
      label: this.label,
      address: this.address,
      sign_pub: this.signPub,
      enc_pub: this.encPub,
    };
  }

  /** The file object, its secrets sealed afresh under the kept passphrase. */
  async toJson(): Promise<WalletFile> {
    if (!this.passphrase) throw new WalletLocked('refusing to write an unsealed wallet');
    const secrets: Record<string, unknown> = {
      sign_priv: this.signPriv,
      enc_priv: this.encPriv,
      packet_keys: Object.fromEntries(this.packetKeys),
      enc_keys: Object.fromEntries(this.encKeys),
      enc_root_priv: this.rootPriv,
    };
    if (this.mnemonic !== undefined) secrets.mnemonic = this.mnemonic;
    return { ...this.publicInfo(), encrypted: await sealSecrets(secrets, this.passphrase) };
  }

  /**
   * Seal and write the chest to `path`, or to its own path, and remember the path. Saves of
   * one path run one at a time, and each seals the chest as it is when its turn comes, so
   * the last save asked for leaves the latest state on disk.
   */
  save(store: DocumentStore, { path }: { path?: string } = {}): Promise<void> {
    const target = path ?? this.path;
    if (target === undefined) return Promise.reject(new StateError('wallet has no path'));
    return serialized(`wallet:${target}`, async () => {
      const file = await this.toJson();
      await writeText(store, target, JSON.stringify(file));
      this.path = target;
    });
  }

  /** Sign a transaction of this account in place and return it. */
  sign<T extends Record<string, unknown>>(tx: T): Promise<T> {
    return signTx(tx, this.signPriv);
  }

  /** The private key held for a receiving public key, if any. */
  /**
   * The keys of what this chest seals, derived from its words; none for a chest kept
   * without its words, whose packets keep random keys in `packetKeys`.
   */
  ownPackets(): Promise<OwnPackets> | undefined {
    const phrase = this.mnemonic;
    if (phrase === undefined) return undefined;
    if (this._own?.phrase !== phrase) {
      this._own = { phrase, packets: OwnPackets.fromPhrase(phrase) };
    }
    return this._own.packets;
  }

  keyFor(encPub: string): string | undefined {
    return this.encKeys.get(encPub);
  }

  /** Keep a receiving key pair; by default it becomes the current key. */
  addKey(priv: string, pub: string, { current = true }: { current?: boolean } = {}): void {
    this.encKeys.set(pub, priv);
    if (current) {
      this.encPriv = priv;
      this.encPub = pub;
    }
  }

  /**
   * Forget a past receiving key for good. The root key (the words bring it back anyway)
   * and the current key (new letters are sealed to it) are never removed.
   */
  burnKey(encPub: string): boolean {
    if (encPub === this.rootPub || encPub === this.encPub) return false;
    return this.encKeys.delete(encPub);
  }
}
