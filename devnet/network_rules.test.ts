/*
 * Checks the two halves of agreeing on rules between seeds: settings written as JSON and read
 * back, and the refusal a seed gives when its genesis block, its given settings or its stored
 * chain differ from its peer's. The expected refusals are compared word for word, so a change of
 * wording in `refusal` has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from './follower_seed.js';
import { rulesFromJson, rulesJson, type NetworkRules } from './network_rules.js';
import { defaultChainSettings, sameChainSettings, vorl } from './settings.js';

/**
 * What the peer reports; each row of the table below is held against it.
 */
const peer: NetworkRules = {
  genesis: 'aa'.repeat(32),
  settings: { ...defaultChainSettings, starterClaimWorkBits: 22 },
  treasury: 'vorl1treasury',
  harbourmaster: 'vorl1harbourmaster',
  extraParams: {},
};

describe("a network's rules", () => {
  it('cross /params and back unchanged, tiers and amounts beyond a double included', () => {
    // 2^62 + 1 needs 63 bits while a double holds 53, so passing through a JSON number would round
    // it to 2^62 and fail the comparison.
    const settings = {
      ...defaultChainSettings,
      starterAmount: (1n << 62n) + 1n,
      nameSkeletonActivation: 120,
      serviceTiers: { 'service-1': { minCorrespondents: 2, amount: 3n * vorl } },
    };
    const json = rulesJson(settings);
    expect(json).toMatchObject({
      starter_claim_work_bits: 22,
      name_skeleton_activation: 120,
      service_tiers: { 'service-1': { min_correspondents: 2, amount: '300000000' } },
    });
    // The trip through text matters: `JSON.stringify` throws on a bigint, so this also shows that
    // none is left in `json`.
    expect(sameChainSettings(rulesFromJson(JSON.parse(JSON.stringify(json))), settings)).toBe(true);
  });

  // Each row gives this seed's genesis, the settings given to it, its stored chain if it has one,
  // and the refusal, where undefined means it may join. When several settings differ, one message
  // names them all, as with `work_bits` and `letter_fee`.
  it.each([
    ['the same rules', peer.genesis, {}, undefined, undefined],
    ['given rules that agree', peer.genesis, { starterClaimWorkBits: 22 }, undefined, undefined],
    [
      'another genesis',
      'bb'.repeat(32),
      {},
      undefined,
      `this seed's genesis block differs from its peer's: ${'bb'.repeat(32)} here, ${peer.genesis} there`,
    ],
    [
      'other work bits given',
      peer.genesis,
      { starterClaimWorkBits: 20, letterFee: 20_000n },
      undefined,
      "this seed's rules differ from its peer's: work_bits 20 here, 22 there; letter_fee 20000 here, 10000 there",
    ],
    [
      'a stored chain on other rules',
      peer.genesis,
      {},
      { genesis: peer.genesis, settings: { ...defaultChainSettings, renameIntervalSeconds: 60 } },
      "this seed's stored chain keeps other rules than its peer's: rename_interval_seconds 60 here, 86400 there",
    ],
    [
      'a stored chain from another genesis',
      peer.genesis,
      {},
      { genesis: 'cc'.repeat(32), settings: {} },
      `this seed's stored chain's genesis block differs from its peer's: ${'cc'.repeat(32)} here, ${peer.genesis} there`,
    ],
  ])('%s', (_, genesis, given, stored, reason) => {
    expect(refusal(peer, genesis, given, stored)).toBe(reason);
  });
});
