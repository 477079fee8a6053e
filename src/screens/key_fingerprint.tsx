/**
 * A receiving key's fingerprint in short groups, with its QR code. Two people compare what
 * each phone shows for the same person, side by side or by scanning one with the other.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { Fragment, useState, type ReactNode } from 'react';
import {
  fingerprintQrText,
  isFingerprintCode,
  notAFingerprintCode,
  scannedVerdict,
} from './fingerprint_texts.js';
import { QrCode } from './receive/qr_code.js';
import './receive/receive.css';
import { QrCamera, type CodeJudge } from './widgets/qr_camera.js';

const fingerprintCode: CodeJudge = (text) => (isFingerprintCode(text) ? true : notAFingerprintCode);

/** Compares the fingerprint shown with the code on the other person's phone. */
function ScanToCompare({
  address,
  fingerprint,
  name,
}: {
  address: string;
  fingerprint: string;
  name: string;
}): ReactNode {
  const [scanning, setScanning] = useState(false);
  const [verdict, setVerdict] = useState<{ match: boolean; text: string } | undefined>();
  return (
    <>
      <IonButton
        key={scanning ? 'stop' : 'scan'}
        fill="clear"
        size="small"
        className="tw-scan"
        onClick={() => {
          setVerdict(undefined);
          setScanning(!scanning);
        }}
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        {scanning ? 'Stop scanning' : 'Scan their fingerprint'}
      </IonButton>
      {scanning && (
        <QrCamera
          judge={fingerprintCode}
          onCode={(code) => {
            setScanning(false);
            setVerdict(scannedVerdict(code, address, fingerprint, name));
          }}
          onFail={(why) => {
            setScanning(false);
            setVerdict({ match: false, text: why });
          }}
          testId="fingerprint-camera"
        />
      )}
      {verdict !== undefined && (
        <p
          className={`tw-check-line ${verdict.match ? 'tw-check-good' : 'tw-check-bad'}`}
          role="status"
        >
          {verdict.text}
        </p>
      )}
    </>
  );
}

export function KeyFingerprint({
  address,
  fingerprint,
  name,
}: {
  address: string;
  fingerprint: string;
  /** The person whose key it is, or undefined for this chest's own. */
  name?: string;
}): ReactNode {
  const whose = name === undefined ? 'your' : `${name}'s`;
  return (
    <div className="tw-key-fingerprint">
      <span className="tw-caption">KEY FINGERPRINT</span>
      <p className="tw-mono tw-selectable tw-receive-value" data-testid="key-fingerprint">
        {/* A line may break between groups, never inside one: read aloud, a group is a word. */}
        {fingerprint.split(' ').map((group, i) => (
          <Fragment key={i}>
            {i > 0 && ' '}
            <span className="tw-fingerprint-group">{group}</span>
          </Fragment>
        ))}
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
        The same groups on both phones mean that letters reach {whose} key and nobody else's.
      </p>
      {name !== undefined && (
        <ScanToCompare address={address} fingerprint={fingerprint} name={name} />
      )}
    </div>
  );
}
