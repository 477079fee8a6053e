/**
 * What a fingerprint's QR code holds and what a scan of one says. The code names the
 * address as well, so that a scan of someone else's code is never read as a match.
 */

const prefix = 'tidewrit-key:';

export const notAFingerprintCode =
  'That code is not a key fingerprint. Scan the one under KEY FINGERPRINT on their Receive page.';

/** What the QR code holds: whose key it is and the fingerprint. */
export function fingerprintQrText(address: string, fingerprint: string): string {
  return `${prefix}${address}:${fingerprint.replace(/ /g, '')}`;
}

/** Whether a scanned code is a fingerprint code at all (any other is passed over). */
export function isFingerprintCode(text: string): boolean {
  return text.trim().startsWith(prefix);
}

/**
 * What a scanned code says against the fingerprint this phone holds for `address`:
 * `match` true only when it is that address's code with the same groups.
 */
export function scannedVerdict(
  code: string,
  address: string,
  fingerprint: string,
  name: string,
): { match: boolean; text: string } {
  const [, scannedAddress, scanned] = /^tidewrit-key:([^:]+):([0-9a-f]+)$/.exec(code.trim()) ?? [];
  if (scannedAddress === undefined) return { match: false, text: notAFingerprintCode };
  if (scannedAddress !== address) {
    return {
      match: false,
      text: `That code is the fingerprint of another address, not ${name}'s.`,
    };
  }
  if (scanned === fingerprint.replace(/ /g, '')) {
    return { match: true, text: `The fingerprints match: letters to ${name} reach ${name}'s key.` };
  }
  return {
    match: false,
    text: `The fingerprints differ: this phone holds another key for ${name} than ${name}'s phone shows. Send nothing private until they match.`,
  };
}
