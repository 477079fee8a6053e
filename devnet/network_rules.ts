/**
 * The rules a network's chain runs by, as a seed states them in /params ("rules", with the
 * treasury and the Harbourmaster) and its genesis block: a new seed takes them from its
 * peer, and a seed whose own rules differ is told which and how before it follows a block.
 */
import { asInteger } from '../src/core/chain_json.js';
import type { Node } from '../src/core/node.js';
import { chainRuleFlags } from './rule_flags.js';
import { chainSettingsFromJson, chainSettingsToJson, type ChainSettings } from './settings.js';

export interface NetworkRules {
  genesis: string;
  settings: ChainSettings;
  treasury: string;
  harbourmaster: string | undefined;
  /** What the peer adds to /params of its own network (the parcel room's address). */
  extraParams: Record<string, unknown>;
}

/** The /params members a seed passes on from its peer as they are. */
const passedOn = ['parcel_room'];

const snake = (key: string): string => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const camel = (key: string): string => key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

function renamed(
  json: Record<string, unknown>,
  name: (key: string) => string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    out[name(key)] =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? renamed(value as Record<string, unknown>, name)
        : value;
  }
  return out;
}

/** Every rule of the chain, with snake-case keys, for /params. */
export function rulesJson(settings: ChainSettings): Record<string, unknown> {
  const json = renamed(chainSettingsToJson(settings), snake);
  // Tier names are names, not keys to rename.
  json.service_tiers = Object.fromEntries(
    Object.entries(settings.serviceTiers).map(([name, tier]) => [
      name,
      { min_correspondents: tier.minCorrespondents, amount: tier.amount.toString() },
    ]),
  );
  return json;
}

export function rulesFromJson(json: Record<string, unknown>): ChainSettings {
  const tiers = (json.service_tiers ?? {}) as Record<string, Record<string, unknown>>;
  return chainSettingsFromJson({
    ...renamed(json, camel),
    serviceTiers: Object.fromEntries(
      Object.entries(tiers).map(([name, tier]) => [
        name,
        { minCorrespondents: tier.min_correspondents, amount: tier.amount },
      ]),
    ),
  });
}

/** The name an operator knows a rule by: its config key where it has one. */
const ruleNames: Record<string, string> = Object.fromEntries(
  Object.entries(chainRuleFlags).map(([flag, key]) => [key, flag.replaceAll('-', '_')]),
);

/**
 * How the rules `here` (all of a stored chain's, or those a seed was given) differ from
 * the peer's, one "name value here, value there" for each.
 */
export function ruleDifferences(here: Partial<ChainSettings>, there: ChainSettings): string[] {
  const ours = chainSettingsToJson(here as ChainSettings);
  const theirs = chainSettingsToJson(there);
  const shown = (value: unknown): string =>
    typeof value === 'object' ? JSON.stringify(value) : String(value);
  return Object.keys(here).flatMap((key) => {
    const a = shown(ours[key]);
    const b = shown(theirs[key]);
    return a === b ? [] : [`${ruleNames[key] ?? snake(key)} ${a} here, ${b} there`];
  });
}

/** The rules of the network `peer` is on, from its /params and its genesis block. */
export async function peerRules(peer: Node): Promise<NetworkRules> {
  const [params, genesis] = await Promise.all([peer.params(), peer.block(0)]);
  const rules = params.rules;
  if (typeof rules !== 'object' || rules === null || typeof params.treasury !== 'string') {
    throw new Error(`${peer.baseUrl} does not state its chain's rules in /params`);
  }
  if (typeof genesis.hash !== 'string' || Number(asInteger(genesis.height) ?? -1) !== 0) {
    throw new Error(`${peer.baseUrl} sent no genesis block`);
  }
  return {
    genesis: genesis.hash,
    settings: rulesFromJson(rules as Record<string, unknown>),
    treasury: params.treasury,
    harbourmaster: typeof params.harbourmaster === 'string' ? params.harbourmaster : undefined,
    extraParams: Object.fromEntries(
      passedOn.filter((key) => params[key] !== undefined).map((key) => [key, params[key]]),
    ),
  };
}
