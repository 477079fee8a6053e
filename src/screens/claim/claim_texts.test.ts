/*
 * Pins the wording of the claim texts, with amounts in the smallest unit, where 100,000,000 make
 * one VORL.
 */
import { describe, expect, it } from 'vitest';
import { claimedText, claimIntro } from './claim_texts.js';

describe('claim texts', () => {
  it('names the starter once the session knows it, and "a starter grant" before', () => {
    expect(claimIntro(2_500_000_000)).toMatch(/^Every new account gets 25 VORL from the treasury,/);
    expect(claimIntro(undefined)).toMatch(
      /^Every new account gets a starter grant from the treasury, and claims it itself\./,
    );
  });

  // Zero is matched whole, so a falsy amount cannot drop out of the sentence; 1,234,500,000 units
  // must read 12.345.
  it('says what is on its way, 0 VORL included', () => {
    expect(claimedText(0)).toBe(
      '0 VORL is on its way. It lands once the block is mined, usually within a minute, and the chest page shows it then.',
    );
    expect(claimedText(1_234_500_000)).toMatch(/^12\.345 VORL is on its way\./);
  });
});
