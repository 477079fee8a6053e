import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeCrypto } from '../platform/node/crypto.js';
import { NodeDocumentStore } from '../platform/node/files.js';
import type { DocumentStore } from '../platform/types.js';
import {
  addressFromPubkey,
  encryptionPublicFromPrivate,
  fromHex,
  newEncryptionKeypair,
  sealSecrets,
  signPublicFromPrivate,
  toHex,
  useCryptoSeam,
  randomBytes,
} from './crypto.js';
import { StateError, WalletLocked } from './errors.js';
import { Wallet } from './wallet.js';
import vector from './vectors/bip39.json' with { type: 'json' };
import ownVectors from './vectors/own_packet_keys.json' with { type: 'json' };
import type { OwnPurpose } from './own_packets.js';

/** Counts the BIP-39 seed derivations (2,048 rounds of PBKDF2 each). */
const seeds = vi.hoisted(() => ({ derived: 0 }));
vi.mock('@noble/hashes/pbkdf2.js', async (original) => {
  const real = await original<typeof import('@noble/hashes/pbkdf2.js')>();
  return {
    ...real,
    pbkdf2Async: (...args: Parameters<typeof real.pbkdf2Async>) => {
      seeds.derived++;
      return real.pbkdf2Async(...args);
    },
  };
});

let dir: string;
let store: NodeDocumentStore;
let counter = 0;
const passphrase = 'harbour lights at dawn';

/** A fresh file name in the test directory. */
function freshPath(): string {
  counter += 1;
  return join(dir, `wallet-${counter}.json`);
}

async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
}

async function failure(task: () => Promise<unknown>): Promise<Error> {
  try {
    await task();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** A chest with a past receiving key and a packet key, so every secret has content. */
async function fullChest(): Promise<Wallet> {
  const wallet = await Wallet.create('Ann of the Sound');
  const [priv, pub] = await newEncryptionKeypair();
  wallet.addKey(priv, pub);
  wallet.packetKeys.set('ab'.repeat(32), toHex(randomBytes(32)));
  wallet.passphrase = passphrase;
  return wallet;
}

function snapshot(wallet: Wallet) {
  return {
    label: wallet.label,
    signPriv: wallet.signPriv,
    signPub: wallet.signPub,
    address: wallet.address,
    encPriv: wallet.encPriv,
    encPub: wallet.encPub,
    rootPriv: wallet.rootPriv,
    rootPub: wallet.rootPub,
    encKeys: Object.fromEntries(wallet.encKeys),
    packetKeys: Object.fromEntries(wallet.packetKeys),
    mnemonic: wallet.mnemonic,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tidewrit-wallet-'));
  store = await new NodeDocumentStore(dir).ensure();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a chest from the words', () => {
  it('has the keys the phrase derives, its root key current', async () => {
    const wallet = await Wallet.fromPhrase(vector.phrase.toUpperCase(), 'Ann');
    const signPub = await signPublicFromPrivate(vector.sign_priv);
    expect(wallet.signPriv).toBe(vector.sign_priv);
    expect(wallet.signPub).toBe(signPub);
    expect(wallet.address).toBe(addressFromPubkey(signPub));
    expect(wallet.encPriv).toBe(vector.enc_root_priv);
    expect(wallet.rootPriv).toBe(vector.enc_root_priv);
    expect(wallet.rootPub).toBe(await encryptionPublicFromPrivate(vector.enc_root_priv));
    expect(wallet.encPub).toBe(wallet.rootPub);
    expect([...wallet.encKeys]).toEqual([[wallet.rootPub, wallet.rootPriv]]);
    expect(wallet.mnemonic).toBe(vector.phrase);
    expect(wallet.packetKeys.size).toBe(0);
    expect(wallet.path).toBeUndefined();
    expect(wallet.passphrase).toBeUndefined();
  });

  it('derives the seed once for its keys and its packet keys', async () => {
    const c = ownVectors.cases[0]!;
    seeds.derived = 0;
    const wallet = await Wallet.fromPhrase(c.phrase, 'Ann');
    const own = await wallet.ownPackets()!;
    expect(toHex(own.key(c.purpose as OwnPurpose, c.recipient, fromHex(c.nonce)))).toBe(c.key);
    expect(seeds.derived).toBe(1);
  });
});

describe('the sealed file', () => {
  it('round-trips every secret through save and load', async () => {
    const wallet = await fullChest();
    const path = freshPath();
    await wallet.save(store, { path });
    expect(wallet.path).toBe(path);

    const loaded = await Wallet.load(store, path, passphrase);
    expect(snapshot(loaded)).toEqual(snapshot(wallet));
    expect(loaded.path).toBe(path);
    expect(loaded.passphrase).toBe(passphrase);
  });

  it('holds only the public values in clear', async () => {
    const wallet = await fullChest();
    const path = freshPath();
    await wallet.save(store, { path });
    const text = await readFile(path, 'utf8');
    const file = JSON.parse(text) as Record<string, Record<string, unknown>>;

    expect(Object.keys(file)).toEqual(['label', 'address', 'sign_pub', 'enc_pub', 'encrypted']);
    expect(file).toMatchObject(wallet.publicInfo());
    const sealed = file.encrypted!;
    expect(Object.keys(sealed)).toEqual(['kdf', 'n', 'r', 'p', 'salt', 'nonce', 'ct']);
    expect(sealed).toMatchObject({ kdf: 'scrypt', n: 32768, r: 8, p: 1 });
    expect(sealed.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(sealed.nonce).toMatch(/^[0-9a-f]{24}$/);
    for (const secret of [wallet.signPriv, wallet.encPriv, wallet.rootPriv, passphrase]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(wallet.mnemonic!.split(' ').slice(0, 3).join(' '));
  });

  it('is sealed afresh at every save', async () => {
    const wallet = await fullChest();
    const path = freshPath();
    await wallet.save(store, { path });
    const first = (await readJson(path)).encrypted as Record<string, string>;
    await wallet.save(store);
    const second = (await readJson(path)).encrypted as Record<string, string>;
    for (const key of ['salt', 'nonce', 'ct']) expect(second[key]).not.toBe(first[key]);
  });

  it('ignores the public values written in it', async () => {
    const wallet = await fullChest();
    const path = freshPath();
    await wallet.save(store, { path });
    const other = await Wallet.create('Bo');
    const file = await readJson(path);
    Object.assign(file, {
      address: other.address,
      sign_pub: other.signPub,
      enc_pub: other.encPub,
    });
    await writeFile(path, JSON.stringify(file));

    const loaded = await Wallet.load(store, path, passphrase);
    expect([loaded.address, loaded.signPub, loaded.encPub]).toEqual([
      wallet.address,
      wallet.signPub,
      wallet.encPub,
    ]);
  });
});

describe('opening a chest fails', () => {
  it('when there is no file', async () => {
    const path = join(dir, 'absent.json');
    const error = await failure(() => Wallet.load(store, path, passphrase));
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe(`Bad state: no wallet at ${path}`);
  });

  it.each([
    ['a wrong passphrase', 'harbour lights at dusk', 'wrong passphrase'],
    ['no passphrase', undefined, 'this wallet is sealed; enter its passphrase'],
    ['an empty passphrase', '', 'this wallet is sealed; enter its passphrase'],
  ])('with %s', async (_name, given, message) => {
    const path = freshPath();
    await (await fullChest()).save(store, { path });
    const error = await failure(() => Wallet.load(store, path, given));
    expect(error).toBeInstanceOf(WalletLocked);
    expect(error.toString()).toBe(message);
  });

  const sign = 'a1'.repeat(32);
  const enc = 'b2'.repeat(32);
  it.each([
    ['sign_priv missing', { enc_priv: enc }],
    ['sign_priv not text', { sign_priv: 7, enc_priv: enc }],
    ['enc_priv missing', { sign_priv: sign }],
    ['enc_keys holding a number', { sign_priv: sign, enc_priv: enc, enc_keys: { ab: 1 } }],
    ['packet_keys a list', { sign_priv: sign, enc_priv: enc, packet_keys: ['ab'] }],
    ['mnemonic not text', { sign_priv: sign, enc_priv: enc, mnemonic: ['abandon'] }],
    ['enc_root_priv not text', { sign_priv: sign, enc_priv: enc, enc_root_priv: 1 }],
    ['label not text', { label: 3, sign_priv: sign, enc_priv: enc }],
  ])('with a type error when %s', async (_name, map) => {
    const error = await failure(() => Wallet.fromJson(map));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('with a type error when sealed secrets lack a key', async () => {
    const map = { label: 'x', encrypted: await sealSecrets({ enc_priv: enc }, passphrase) };
    const error = await failure(() => Wallet.fromJson(map, passphrase));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('an older or hand-made file', () => {
  it('gets its missing current and root keys back', async () => {
    const [root, rootPub] = await newEncryptionKeypair();
    const [current, currentPub] = await newEncryptionKeypair();
    const [past, pastPub] = await newEncryptionKeypair();
    const secrets = {
      sign_priv: vector.sign_priv,
      enc_priv: current,
      enc_root_priv: root,
      enc_keys: { [pastPub]: past },
      packet_keys: {},
    };
    const map = { label: 'Ann', encrypted: await sealSecrets(secrets, passphrase) };

    const wallet = await Wallet.fromJson(map, passphrase);
    expect(wallet.rootPub).toBe(rootPub);
    expect(wallet.encPub).toBe(currentPub);
    expect(Object.fromEntries(wallet.encKeys)).toEqual({
      [pastPub]: past,
      [rootPub]: root,
      [currentPub]: current,
    });
  });

  it('without a root key takes the current key as its root', async () => {
    const wallet = await Wallet.fromJson({
      sign_priv: vector.sign_priv,
      enc_priv: 'c3'.repeat(32),
    });
    expect(wallet.rootPriv).toBe('c3'.repeat(32));
    expect(wallet.rootPub).toBe(wallet.encPub);
    expect(wallet.encKeys.size).toBe(1);
    expect(wallet.label).toBe('');
    expect(wallet.mnemonic).toBeUndefined();
  });

  it('in clear imports without a passphrase and is written back sealed', async () => {
    const map = {
      label: 'Ann',
      sign_priv: vector.sign_priv,
      enc_priv: vector.enc_root_priv,
      packet_keys: { ['cd'.repeat(32)]: 'ef'.repeat(32) },
      mnemonic: vector.phrase,
    };
    const wallet = await Wallet.fromJson(map);
    wallet.passphrase = passphrase;
    const path = freshPath();
    await wallet.save(store, { path });

    const file = await readJson(path);
    expect(Object.keys(file)).toEqual(['label', 'address', 'sign_pub', 'enc_pub', 'encrypted']);
    const loaded = await Wallet.load(store, path, passphrase);
    expect(snapshot(loaded)).toEqual(snapshot(wallet));
    expect(loaded.packetKeys.get('cd'.repeat(32))).toBe('ef'.repeat(32));
  });
});

describe('saving', () => {
  it('refuses a chest without a passphrase and writes nothing', async () => {
    const wallet = await Wallet.create('Ann');
    const path = freshPath();
    const error = await failure(() => wallet.save(store, { path }));
    expect(error).toBeInstanceOf(WalletLocked);
    expect(error.toString()).toBe('refusing to write an unsealed wallet');
    expect(await store.exists(path)).toBe(false);
    expect(wallet.path).toBeUndefined();
  });

  it('refuses a chest without a path', async () => {
    const wallet = await fullChest();
    const error = await failure(() => wallet.save(store));
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bad state: wallet has no path');
  });

  describe('one after another', () => {
    afterEach(() => useCryptoSeam(nodeCrypto));

    it('never interleaves and leaves the latest state', async () => {
      const log: string[] = [];
      let sealStarted: () => void = () => undefined;
      const firstSeal = new Promise<void>((resolve) => (sealStarted = resolve));
      useCryptoSeam({
        ...nodeCrypto,
        scrypt: (...args) => {
          log.push('seal');
          sealStarted();
          return nodeCrypto.scrypt(...args);
        },
      });
      const logged: DocumentStore = {
        dir: store.dir,
        read: (path) => store.read(path),
        exists: (path) => store.exists(path),
        remove: (path) => store.remove(path),
        write: async (path, text) => {
          log.push('write');
          await store.write(path, text);
          log.push('written');
        },
      };

      const wallet = await fullChest();
      const path = freshPath();
      wallet.label = 'one';
      const saves = [wallet.save(logged, { path })];
      await firstSeal;
      // The first save is sealing 'one' while the chest changes under it.
      wallet.label = 'two';
      saves.push(wallet.save(logged, { path }));
      wallet.label = 'three';
      wallet.packetKeys.set('01'.repeat(32), '02'.repeat(32));
      saves.push(wallet.save(logged, { path }));
      await Promise.all(saves);

      expect(log).toEqual(Array(3).fill(['seal', 'write', 'written']).flat());
      useCryptoSeam(nodeCrypto);
      const loaded = await Wallet.load(store, path, passphrase);
      expect(loaded.label).toBe('three');
      expect(loaded.packetKeys.get('01'.repeat(32))).toBe('02'.repeat(32));
    });
  });
});

describe('receiving keys', () => {
  it('addKey keeps a pair and makes it current unless told otherwise', async () => {
    const wallet = await Wallet.create('Ann');
    const [spare, sparePub] = await newEncryptionKeypair();
    wallet.addKey(spare, sparePub, { current: false });
    expect(wallet.encPub).toBe(wallet.rootPub);
    expect(wallet.keyFor(sparePub)).toBe(spare);

    const [next, nextPub] = await newEncryptionKeypair();
    wallet.addKey(next, nextPub);
    expect([wallet.encPriv, wallet.encPub]).toEqual([next, nextPub]);
    expect(wallet.keyFor('constructor')).toBeUndefined();
  });

  it('burnKey removes only a past key', async () => {
    const wallet = await Wallet.create('Ann');
    const [past, pastPub] = await newEncryptionKeypair();
    const [current, currentPub] = await newEncryptionKeypair();
    wallet.addKey(past, pastPub);
    wallet.addKey(current, currentPub);

    expect(wallet.burnKey(wallet.rootPub)).toBe(false);
    expect(wallet.burnKey(currentPub)).toBe(false);
    expect(wallet.burnKey('00'.repeat(32))).toBe(false);
    expect(wallet.keyFor(wallet.rootPub)).toBe(wallet.rootPriv);
    expect(wallet.keyFor(currentPub)).toBe(current);

    expect(wallet.burnKey(pastPub)).toBe(true);
    expect(wallet.keyFor(pastPub)).toBeUndefined();
    expect(wallet.burnKey(pastPub)).toBe(false);
  });
});
