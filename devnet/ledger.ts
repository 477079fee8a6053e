import { nameSkeletons } from '../src/core/shown_name.js';

/**
 * The chain's state: accounts, names, letter pairs and the claim counters. A block, the
 * mempool and every single transaction are applied to an overlay over the state below them,
 * so that a refused transaction or a rejected block leaves nothing behind, and the
 * overlay is committed downwards only when the whole of it was accepted.
 */

export interface Rotation {
  enc_pub: string;
  backup: unknown;
  height: number;
}

export interface Grant {
  tier: string;
  amount: bigint;
  height: number;
}

/** The registration record an account publishes with its starter claim ("llm"). */
export interface Registration {
  name: string;
  founding: boolean;
  enc_pub: string;
  registered_height: number;
  rotations: Rotation[];
  grants: Grant[];
  /**
   * The transaction that set "enc_pub" (the claim, or the latest rotation) and its block,
   * so that a phone can prove the key is one its owner signed. Absent in records kept
   * before they were noted.
   */
  key_txid?: string;
  key_height?: number;
  /**
   * The transaction that gave the account its "name" (the claim, or the latest rename) and
   * its block, so that a phone that finds an address by its name can prove the owner chose
   * it. Absent in records kept before they were noted.
   */
  name_txid?: string;
  name_height?: number;
}

export interface Account {
  balance: bigint;
  /** The next nonce: how many transactions the account has sent. */
  nonce: number;
  correspondents: number;
  llm: Registration | null;
  /** The receiving key registered with the starter claim, before any rotation. */
  registeredKey: string | null;
  /** The key that was current before the last rotation, and when that rotation was mined. */
  previousKey: string | null;
  rotatedAt: number;
  /** Block time of the last rename, or null. */
  renamedAt: number | null;
}

export interface Counters {
  starterClaims: number;
  foundingSeatsTaken: number;
}

export function newAccount(): Account {
  return {
    balance: 0n,
    nonce: 0,
    correspondents: 0,
    llm: null,
    registeredKey: null,
    previousKey: null,
    rotatedAt: 0,
    renamedAt: null,
  };
}

function cloneAccount(account: Account): Account {
  const llm = account.llm;
  return {
    ...account,
    llm: llm && {
      ...llm,
      rotations: llm.rotations.map((rotation) => ({ ...rotation })),
      grants: llm.grants.map((grant) => ({ ...grant })),
    },
  };
}

/**
 * The keys a name is held under: its look-alike skeletons, the app's own, so that "Ann",
 * "ann ", "ＡＮＮ" and "Аnn" with a Cyrillic А clash. Two names clash when they share a key.
 */
export function nameKeys(name: string): string[] {
  return nameSkeletons(name.trim());
}

/** The key names were unique under before look-alikes clashed: trimmed, NFC, lower case. */
export function plainNameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

/** What the rules read and write. */
export interface StateView {
  account(address: string): Readonly<Account> | undefined;
  /** The account to change, made empty when it does not exist yet. */
  edit(address: string): Account;
  /**
   * The addresses holding names under a key (`nameKeys`). One at most, except for names
   * taken before look-alikes clashed, which keep their holders.
   */
  nameHolders(key: string): readonly string[];
  holdName(key: string, holder: string, held: boolean): void;
  /** Whether `from` has written a letter to `to`. */
  hasWritten(from: string, to: string): boolean;
  markWritten(from: string, to: string): void;
  counters(): Readonly<Counters>;
  editCounters(): Counters;
}

const pairKey = (from: string, to: string): string => `${from}>${to}`;

/** The confirmed state of the chain. */
export class Ledger implements StateView {
  readonly accounts: Map<string, Account>;
  /** Name key to the addresses holding it. */
  readonly names: Map<string, Set<string>>;
  readonly pairs: Set<string>;
  readonly totals: Counters;

  /** An empty state, or the one a store kept. */
  constructor(
    stored: {
      accounts?: Map<string, Account>;
      names?: Map<string, Set<string>>;
      pairs?: Set<string>;
      counters?: Counters;
    } = {},
  ) {
    this.accounts = stored.accounts ?? new Map();
    this.names = stored.names ?? new Map();
    this.pairs = stored.pairs ?? new Set();
    this.totals = stored.counters ?? { starterClaims: 0, foundingSeatsTaken: 0 };
  }

  /**
   * Take another ledger's state as this one's, in place: the overlays and views built over
   * this ledger keep reading it.
   */
  replaceWith(other: Ledger): void {
    this.accounts.clear();
    for (const [address, account] of other.accounts) this.accounts.set(address, account);
    this.names.clear();
    for (const [key, holders] of other.names) this.names.set(key, holders);
    this.pairs.clear();
    for (const pair of other.pairs) this.pairs.add(pair);
    Object.assign(this.totals, other.totals);
  }

  account(address: string): Readonly<Account> | undefined {
    return this.accounts.get(address);
  }

  edit(address: string): Account {
    let account = this.accounts.get(address);
    if (!account) {
      account = newAccount();
      this.accounts.set(address, account);
    }
    return account;
  }

  nameHolders(key: string): readonly string[] {
    return [...(this.names.get(key) ?? [])];
  }

  holdName(key: string, holder: string, held: boolean): void {
    let holders = this.names.get(key);
    if (held) {
      if (!holders) this.names.set(key, (holders = new Set()));
      holders.add(holder);
    } else if (holders) {
      holders.delete(holder);
      if (holders.size === 0) this.names.delete(key);
    }
  }

  hasWritten(from: string, to: string): boolean {
    return this.pairs.has(pairKey(from, to));
  }

  markWritten(from: string, to: string): void {
    this.pairs.add(pairKey(from, to));
  }

  counters(): Readonly<Counters> {
    return this.totals;
  }

  editCounters(): Counters {
    return this.totals;
  }
}

/** Changes over another view, kept apart until `commit`. */
export class Overlay implements StateView {
  private readonly accounts = new Map<string, Account>();
  // Name key to holder to whether this overlay gave (true) or took away (false) the name.
  private readonly names = new Map<string, Map<string, boolean>>();
  private readonly pairs = new Set<string>();
  private totals: Counters | undefined;

  constructor(readonly below: StateView) {}

  account(address: string): Readonly<Account> | undefined {
    return this.accounts.get(address) ?? this.below.account(address);
  }

  edit(address: string): Account {
    let account = this.accounts.get(address);
    if (!account) {
      const existing = this.below.account(address);
      account = existing ? cloneAccount(existing) : newAccount();
      this.accounts.set(address, account);
    }
    return account;
  }

  nameHolders(key: string): readonly string[] {
    const changed = this.names.get(key);
    if (!changed) return this.below.nameHolders(key);
    const holders = new Set(this.below.nameHolders(key));
    for (const [holder, held] of changed) {
      if (held) holders.add(holder);
      else holders.delete(holder);
    }
    return [...holders];
  }

  holdName(key: string, holder: string, held: boolean): void {
    let changed = this.names.get(key);
    if (!changed) this.names.set(key, (changed = new Map()));
    changed.set(holder, held);
  }

  hasWritten(from: string, to: string): boolean {
    return this.pairs.has(pairKey(from, to)) || this.below.hasWritten(from, to);
  }

  markWritten(from: string, to: string): void {
    this.pairs.add(pairKey(from, to));
  }

  counters(): Readonly<Counters> {
    return this.totals ?? this.below.counters();
  }

  editCounters(): Counters {
    this.totals ??= { ...this.below.counters() };
    return this.totals;
  }

  /** What this overlay changed, for the store to keep beside the block. */
  changes(): {
    accounts: ReadonlyMap<string, Account>;
    names: ReadonlyMap<string, ReadonlyMap<string, boolean>>;
    pairs: ReadonlySet<string>;
    counters: Counters | undefined;
  } {
    return { accounts: this.accounts, names: this.names, pairs: this.pairs, counters: this.totals };
  }

  /** Hand every change to the view below. */
  commit(): void {
    for (const [address, account] of this.accounts) {
      Object.assign(this.below.edit(address), account);
    }
    for (const [key, changed] of this.names) {
      for (const [holder, held] of changed) this.below.holdName(key, holder, held);
    }
    for (const pair of this.pairs) {
      const [from, to] = pair.split('>') as [string, string];
      this.below.markWritten(from, to);
    }
    if (this.totals) Object.assign(this.below.editCounters(), this.totals);
  }
}
