/**
 * A receiving key's fingerprint in short groups, with its QR code. Two people compare what
 * each phone shows for the same person, side by side or by scanning one with the other.
 */
import type { ReactNode } from 'react';
import { QrCode } from './receive/qr_code.js';
import './receive/receive.css';

/** What the QR code holds: whose key it is and the fingerprint, so a scan names both. */
export function fingerprintQrText(address: string, fingerprint: string): string {
  return `tidewrit-key:${address}:${fingerprint.replace(/ /g, '')}`;
}

export function KeyFingerprint({
  address,
  fingerprint,
  whose,
}: {
  address: string;
  fingerprint: string;
  whose: string;
}): ReactNode {
  return (
    <div className="tw-key-fingerprint">
      <span className="tw-caption">KEY FINGERPRINT</span>
      <p className="tw-mono tw-selectable tw-receive-value" data-testid="key-fingerprint">
        {fingerprint}
      </p>
      <div className="tw-qr-card">
        <QrCode
          text={fingerprintQrText(address, fingerprint)}
          size={148}
          label={`QR code of ${whose} key fingerprint`}
          testId="fingerprint-qr"
        />
      </div>
      <p className="tw-small tw-grey tw-receive-note">
        The same groups on both phones mean that letters reach {whose} key and nobody else’s.
      </p>
    </div>
  );
}
