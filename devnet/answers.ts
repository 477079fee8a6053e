/**
 * The JSON the seeds answer with for the chain's parameters, its status and its accounts.
 * Amounts are integers of base units: a JSON number while exact, all digits beyond that.
 */
import type { Chain } from './chain.js';
import type { Account, Registration } from './ledger.js';
import { currentStarter } from './rules.js';
import type { Miner } from './miner.js';
import { rulesJson } from './network_rules.js';

/** An amount as a JSON integer that keeps every digit. */
export function jsonAmount(amount: bigint): number | bigint {
  return amount >= BigInt(Number.MIN_SAFE_INTEGER) && amount <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(amount)
    : amount;
}

export function registrationJson(llm: Registration): Record<string, unknown> {
  return {
    name: llm.name,
    founding: llm.founding,
    enc_pub: llm.enc_pub,
    registered_height: llm.registered_height,
    rotations: llm.rotations.map((rotation) => ({
      enc_pub: rotation.enc_pub,
      backup: rotation.backup,
      height: rotation.height,
    })),
    grants: llm.grants.map((grant) => ({
      tier: grant.tier,
      amount: jsonAmount(grant.amount),
      height: grant.height,
    })),
    ...(llm.key_txid === undefined ? {} : { key_txid: llm.key_txid, key_height: llm.key_height }),
    ...(llm.name_txid === undefined
      ? {}
      : { name_txid: llm.name_txid, name_height: llm.name_height }),
  };
}

/**
 * An account as the chain has it, with "next_nonce" counting the transactions waiting in
 * the mempool, which is the nonce the next transaction must carry.
 */
export function accountJson(
  address: string,
  confirmed: Readonly<Account> | undefined,
  pending: Readonly<Account> | undefined,
): Record<string, unknown> {
  return {
    address,
    balance: jsonAmount(confirmed?.balance ?? 0n),
    pending_balance: jsonAmount(pending?.balance ?? confirmed?.balance ?? 0n),
    nonce: confirmed?.nonce ?? 0,
    next_nonce: pending?.nonce ?? confirmed?.nonce ?? 0,
    correspondents: confirmed?.correspondents ?? 0,
    llm: confirmed?.llm ? registrationJson(confirmed.llm) : null,
  };
}

export function paramsJson(chain: Chain, extra: Record<string, unknown>): Record<string, unknown> {
  const s = chain.settings;
  const { starterClaims, foundingSeatsTaken } = chain.ledger.counters();
  const tiers: Record<string, unknown> = {
    founding: { min_correspondents: s.foundingMinCorrespondents },
  };
  const amounts: Record<string, unknown> = {
    starter: jsonAmount(currentStarter(s, starterClaims)),
    founding: jsonAmount(s.foundingGrant),
  };
  for (const [name, tier] of Object.entries(s.serviceTiers)) {
    tiers[name] = { min_correspondents: tier.minCorrespondents };
    amounts[name] = jsonAmount(tier.amount);
  }
  return {
    chain_id: chain.profile.chainId,
    letter_fee: jsonAmount(s.letterFee),
    min_fee: jsonAmount(s.minFee),
    starter_amount: jsonAmount(currentStarter(s, starterClaims)),
    starter_claim_work_bits: s.starterClaimWorkBits,
    starter_halving_claims: s.starterHalvingClaims,
    starter_claims: starterClaims,
    seats_and_names_activation: s.seatsAndNamesActivation,
    rotate_key_activation: s.rotateKeyActivation,
    sealed_post_activation: s.sealedPostActivation,
    grant_tiers: tiers,
    current_amounts: amounts,
    founding_slots: s.foundingSlots,
    founding_seats_taken: foundingSeatsTaken,
    founding_min_correspondents: s.foundingMinCorrespondents,
    founding_grant: jsonAmount(s.foundingGrant),
    max_ciphertext_bytes: s.maxCiphertextBytes,
    rotation_grace_seconds: s.rotationGraceSeconds,
    rename_interval_seconds: s.renameIntervalSeconds,
    max_name_chars: s.maxNameChars,
    treasury: chain.treasury,
    ...(chain.harbourmaster !== undefined && { harbourmaster: chain.harbourmaster }),
    // Every rule, for a seed that joins: it takes them, or refuses to start when its own differ.
    rules: rulesJson(s),
    ...extra,
  };
}

export function statusJson(
  chain: Chain,
  mempoolSize: number,
  role: string,
  miner?: Miner,
): Record<string, unknown> {
  const s = chain.settings;
  const mining = miner && {
    mining: miner.notMining === undefined,
    ...(miner.notMining !== undefined && { not_mining: miner.notMining }),
  };
  return {
    chain_id: chain.profile.chainId,
    height: chain.height,
    tip: chain.tip.hash,
    timestamp: chain.tip.timestamp,
    starter_amount: jsonAmount(currentStarter(s, chain.ledger.counters().starterClaims)),
    letter_fee: jsonAmount(s.letterFee),
    mempool: mempoolSize,
    role,
    ...mining,
  };
}
