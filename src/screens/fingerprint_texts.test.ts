import { describe, expect, it } from 'vitest';
import { fingerprintQrText, notAFingerprintCode, scannedVerdict } from './fingerprint_texts.js';

const bo = 'vorl1' + 'b'.repeat(48);
const other = 'vorl1' + 'c'.repeat(48);
const held = '84fb 5fe5 5a85 80f3 6ad0 bbe8 302d ca14';

describe('a scanned fingerprint code', () => {
  it.each([
    [
      'the same groups for the same address',
      fingerprintQrText(bo, held),
      true,
      /^The fingerprints match/,
    ],
    [
      'other groups for the same address',
      fingerprintQrText(bo, '0000 ' + held.slice(5)),
      false,
      /^The fingerprints differ/,
    ],
    [
      'the same groups for another address',
      fingerprintQrText(other, held),
      false,
      /another address, not Bo's/,
    ],
    ['an address code', bo, false, notAFingerprintCode],
  ])('%s', (_case, code, match, text) => {
    const verdict = scannedVerdict(code, bo, held, 'Bo');
    expect(verdict.match).toBe(match);
    expect(verdict.text).toMatch(text);
  });
});
