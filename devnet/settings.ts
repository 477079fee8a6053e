/**
 * The local network's settings: the chain's own rules (fixed when a chain starts), the
 * parcel room's terms, and the development phrases of the accounts the network runs itself.
 */

/** One VORL in base units. */
export const vorl = 100_000_000n;

/** The largest amount a signed 64-bit integer holds. */
export const maxAmount = (1n << 63n) - 1n;

export interface GrantTier {
  minCorrespondents: number;
  amount: bigint;
}

/**
 * The rules of one chain. They are stored with the chain when it starts, because the
 * blocks already mined were accepted under them: a restart keeps them, and only a fresh
 * chain takes new values.
 */
export interface ChainSettings {
  /** Leading zero bits a claim's transaction id must have. */
  starterClaimWorkBits: number;
  /** The starter before any halving, in base units. */
  starterAmount: bigint;
  /** The starter halves after every this many starter claims. */
  starterHalvingClaims: number;
  /** The smallest fee of a letter. */
  letterFee: bigint;
  /** The smallest fee of every other transaction. */
  minFee: bigint;
  rotateKeyActivation: number;
  seatsAndNamesActivation: number;
  sealedPostActivation: number;
  /**
   * Height from which names that look alike clash (and fillers are refused). A chain
   * stored before this rule was kept takes it from the block after its tip when opened,
   * so the names its blocks gave keep their holders.
   */
  nameSkeletonActivation: number;
  /**
   * Height from which a founding seat is only the registrar's to give (GRANT_SEAT, signed
   * by the Harbourmaster) and is no longer claimed. A chain stored before this rule was
   * kept takes it from the block after its tip when opened, so the seats its blocks gave
   * stay given.
   */
  registrarSeatsActivation: number;
  foundingSlots: number;
  foundingMinCorrespondents: number;
  foundingGrant: bigint;
  /** The earned grants besides the founding seat. */
  serviceTiers: Record<string, GrantTier>;
  /** What the treasury holds when the chain starts. */
  treasurySupply: bigint;
  /** Block time during which letters sealed to a rotated-away key are still accepted. */
  rotationGraceSeconds: number;
  /** Block time between two renames of one account. */
  renameIntervalSeconds: number;
  /** The largest sealed packet of a letter, in bytes. */
  maxCiphertextBytes: number;
  maxNameChars: number;
  maxMemoChars: number;
}

export const defaultChainSettings: ChainSettings = {
  starterClaimWorkBits: 22,
  starterAmount: 10n * vorl,
  starterHalvingClaims: 10_000,
  letterFee: 10_000n,
  minFee: 10_000n,
  rotateKeyActivation: 0,
  seatsAndNamesActivation: 0,
  sealedPostActivation: 0,
  nameSkeletonActivation: 0,
  registrarSeatsActivation: 0,
  foundingSlots: 1000,
  foundingMinCorrespondents: 3,
  foundingGrant: 150n * vorl,
  serviceTiers: {
    'service-1': { minCorrespondents: 10, amount: 5n * vorl },
    'service-2': { minCorrespondents: 100, amount: 50n * vorl },
  },
  treasurySupply: 100_000_000n * vorl,
  rotationGraceSeconds: 7200,
  renameIntervalSeconds: 86_400,
  maxCiphertextBytes: 32_768,
  maxNameChars: 40,
  maxMemoChars: 256,
};

/** What the parcel room asks and keeps. */
export interface RoomSettings {
  maxBytes: number;
  chunkBytes: number;
  /** Base units per started chunk. */
  pricePerChunk: bigint;
  ttlDays: number;
}

export const defaultRoomSettings: RoomSettings = {
  maxBytes: 10 * 1024 * 1024,
  chunkBytes: 64 * 1024,
  pricePerChunk: 10_000n,
  ttlDays: 30,
};

/**
 * Development phrases, published on purpose: anyone running the local network holds these
 * accounts. A network that others use must be started with phrases of its own.
 */
export const defaultPhrases = {
  treasury: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  harbourmaster: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  room: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
} as const;

/** What the Harbourmaster gives with its first reply to an account: 0.2 VORL. */
export const harbourmasterGift = 20_000_000n;

/** The Harbourmaster's float, topped up from the treasury when it runs low. */
export const harbourmasterFloat = 1000n * vorl;

/** The chain's rules as JSON for the stored chain, and back. */
export function chainSettingsToJson(settings: ChainSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (typeof value === 'bigint') out[key] = value.toString();
    else if (key === 'serviceTiers') {
      const tiers: Record<string, unknown> = {};
      for (const [name, tier] of Object.entries(value as Record<string, GrantTier>)) {
        tiers[name] = { minCorrespondents: tier.minCorrespondents, amount: tier.amount.toString() };
      }
      out[key] = tiers;
    } else out[key] = value;
  }
  return out;
}

export function chainSettingsFromJson(json: Record<string, unknown>): ChainSettings {
  const settings: Record<string, unknown> = { ...defaultChainSettings };
  for (const [key, fallback] of Object.entries(defaultChainSettings)) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof fallback === 'bigint') settings[key] = BigInt(value as string);
    else if (key === 'serviceTiers') {
      const tiers: Record<string, GrantTier> = {};
      for (const [name, tier] of Object.entries(value as Record<string, Record<string, unknown>>)) {
        tiers[name] = {
          minCorrespondents: Number(tier.minCorrespondents),
          amount: BigInt(tier.amount as string),
        };
      }
      settings[key] = tiers;
    } else settings[key] = value;
  }
  return settings as unknown as ChainSettings;
}

/** Two settings objects state the same rules. */
export function sameChainSettings(a: ChainSettings, b: ChainSettings): boolean {
  return JSON.stringify(chainSettingsToJson(a)) === JSON.stringify(chainSettingsToJson(b));
}

/**
 * What a seed allows each connection. Every client is a stranger to a seed: one that opens
 * connections by the thousand and sends nothing must not take the seed from the others.
 */
export interface ConnectionLimits {
  /**
   * Connections one client address may hold open at once; a new one past it is closed at
   * once. A phone keeps a handful. Everything on this machine shares 127.0.0.1, and the
   * most of it is the town: its phones, set up 64 at a time in one process, hold up to
   * about 270 at one seed (with 200 phones as with 600), so the default leaves room twice over.
   */
  perAddress: number;
  /** A connection that has sent nothing for this long after it opened is closed. */
  silentMs: number;
  /** The request line and headers must arrive within this long (408). */
  headersMs: number;
  /**
   * A kept-alive connection that brings no new request for this long is closed; Node waits
   * a second more than it tells the client, so that the client gives up first.
   */
  keepAliveMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 512,
  silentMs: 5000,
  headersMs: 10_000,
  keepAliveMs: 5000,
};
