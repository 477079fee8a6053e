/**
 * Carrying with a nearby phone over a live link: one phone shows a QR code, the other
 * scans it with its camera and shows its answer, the first scans that, and the two phones
 * hand each other their outboxes over the link, as two phones in Bluetooth range do. The
 * page then shows what went each way.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { cameraOutline, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CarrierExchange } from '../../core/carrier.js';
import { readLinkCode, type LinkDescription } from '../../platform/web/link_code.js';
import { scanTheAnswer, scanTheOffer } from '../../platform/web/rtc_nearby.js';
import type { PairingStart } from '../../platform/types.js';
import { exchangeText } from '../../session/hand_over.js';
import { AppBar } from '../app_bar.js';
import { noticeText } from '../notice_text.js';
import { QrCode } from '../receive/qr_code.js';
import { useScreen } from '../screen.js';
import { useSession } from '../session_scope.js';
import { QrCamera, type CodeJudge } from '../widgets/qr_camera.js';
import './carrying.css';

const qrSize = 260;

type Stage =
  | { step: 'choose' }
  | { step: 'making' }
  | { step: 'showOffer'; pairing: PairingStart }
  | { step: 'scan'; want: LinkDescription['kind']; pairing?: PairingStart }
  | { step: 'showAnswer'; pairing: PairingStart }
  | { step: 'linking' }
  | { step: 'linked'; endpointId: string }
  | { step: 'failed'; why: string };

/** The QR code of this phone's offer or answer, on white with a quiet margin. */
function LinkQr({ code, label }: { code: string; label: string }): ReactNode {
  return (
    <div className="tw-link-qr-card">
      <QrCode text={code} size={qrSize} label={label} testId="link-qr" />
    </div>
  );
}

/** A scanned code of the kind wanted; a Tidewrit code of the other kind is named. */
function codeOfKind(want: LinkDescription['kind']): CodeJudge {
  return (text) => {
    try {
      const kind = readLinkCode(text).kind;
      if (kind === want) return true;
      return want === 'offer' ? scanTheOffer : scanTheAnswer;
    } catch {
      // Another QR code in the picture; keep looking.
      return undefined;
    }
  };
}

function Camera({
  want,
  onCode,
  onFail,
}: {
  want: LinkDescription['kind'];
  onCode: (code: string) => void;
  onFail: (why: string) => void;
}): ReactNode {
  const judge = useMemo(() => codeOfKind(want), [want]);
  return <QrCamera judge={judge} onCode={onCode} onFail={onFail} testId="link-camera" />;
}

function Exchanges({ endpointId, seen }: { endpointId: string; seen: string[] }): ReactNode {
  const session = useSession();
  const linked = session.carrier?.connected.has(endpointId) ?? false;
  return (
    <>
      <p className="tw-body" role="status">
        {linked ? 'Linked to a nearby phone.' : 'The link has closed.'}
      </p>
      <ul className="tw-link-steps" data-testid="link-exchanges">
        {seen.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </>
  );
}

/** Every exchange of the carrier while the page is shown, as lines by endpoint. */
function useExchanges(): Map<string | undefined, string[]> {
  const session = useSession();
  const [seen, setSeen] = useState(() => new Map<string | undefined, string[]>());
  useEffect(() => {
    const carrier = session.carrier;
    if (!carrier) return undefined;
    const watch = (exchange: CarrierExchange): void => {
      setSeen((before) => {
        const after = new Map(before);
        after.set(exchange.endpointId, [
          ...(before.get(exchange.endpointId) ?? []),
          exchangeText(exchange),
        ]);
        return after;
      });
    };
    carrier.watchers.add(watch);
    return () => {
      carrier.watchers.delete(watch);
    };
  }, []);
  return seen;
}

export function LinkScreen(): ReactNode {
  const session = useSession();
  const screen = useScreen();
  const [stage, setStage] = useState<Stage>({ step: 'choose' });
  const pending = useRef<PairingStart | undefined>(undefined);
  const pairing = session.platform.pairing;
  const exchanges = useExchanges();

  useEffect(
    () => () => {
      // A link still being paired when the page is left is given up; an open one carries on.
      const left = pending.current;
      if (left && !session.carrier?.connected.has(left.endpointId)) left.cancel();
    },
    [],
  );

  const failed = (error: unknown): void => {
    if (screen.mounted()) setStage({ step: 'failed', why: noticeText(error) });
  };

  /** Carrying must be on for the carrier to take the link. */
  const ready = async (): Promise<boolean> => {
    if (session.carrier?.running) return true;
    const said = await session.setCarryLetters(true);
    if (said !== undefined) {
      failed(new Error(said));
      return false;
    }
    return true;
  };

  const opened = (start: PairingStart, answer: string): void => {
    setStage({ step: 'linking' });
    start.complete(answer).then(() => {
      if (screen.mounted()) setStage({ step: 'linked', endpointId: start.endpointId });
    }, failed);
  };

  const showCode = async (): Promise<void> => {
    if (!pairing || !(await ready())) return;
    setStage({ step: 'making' });
    try {
      const start = await pairing.offer();
      pending.current = start;
      if (screen.mounted()) setStage({ step: 'showOffer', pairing: start });
    } catch (error) {
      failed(error);
    }
  };

  const scanned = async (code: string, start: PairingStart | undefined): Promise<void> => {
    if (start) {
      opened(start, code);
      return;
    }
    if (!pairing) return;
    setStage({ step: 'making' });
    try {
      const answer = await pairing.answer(code);
      pending.current = answer;
      if (!screen.mounted()) return;
      setStage({ step: 'showAnswer', pairing: answer });
      answer.complete('').then(() => {
        if (screen.mounted()) setStage({ step: 'linked', endpointId: answer.endpointId });
      }, failed);
    } catch (error) {
      failed(error);
    }
  };

  const scanOffer = async (): Promise<void> => {
    if (await ready()) setStage({ step: 'scan', want: 'offer' });
  };

  return (
    <>
      <AppBar title="Carry with a nearby phone" />
      <IonContent>
        <div className="tw-column">
          {!pairing && (
            <p className="tw-body tw-warning" role="alert">
              This browser cannot link to a nearby phone. Hand letters over as a file instead.
            </p>
          )}
          {pairing && stage.step === 'choose' && (
            <>
              <p className="tw-body tw-link-steps">
                Both phones on the same Wi-Fi or hotspot; no internet needed. One phone shows its
                code, the other scans it and shows its answer, and the first scans that. Then each
                hands the other what it carries.
              </p>
              <IonButton className="tw-wide" onClick={() => void showCode()}>
                <IonIcon slot="start" icon={qrCodeOutline} />
                Show my code
              </IonButton>
              <IonButton className="tw-wide" fill="outline" onClick={() => void scanOffer()}>
                <IonIcon slot="start" icon={cameraOutline} />
                Scan the other phone&apos;s code
              </IonButton>
            </>
          )}
          {stage.step === 'making' && <p className="tw-body">Making this phone&apos;s code…</p>}
          {stage.step === 'showOffer' && (
            <>
              <p className="tw-body">Let the other phone scan this code, then scan its answer.</p>
              <LinkQr code={stage.pairing.code} label="This phone's link code" />
              <IonButton
                className="tw-wide"
                onClick={() => setStage({ step: 'scan', want: 'answer', pairing: stage.pairing })}
              >
                <IonIcon slot="start" icon={cameraOutline} />
                Scan its answer
              </IonButton>
            </>
          )}
          {stage.step === 'scan' && (
            <>
              <p className="tw-body">
                {stage.want === 'offer'
                  ? "Point the camera at the other phone's code."
                  : "Point the camera at the other phone's answer."}
              </p>
              <Camera
                want={stage.want}
                onCode={(code) => void scanned(code, stage.pairing)}
                onFail={(why) => setStage({ step: 'failed', why })}
              />
            </>
          )}
          {stage.step === 'showAnswer' && (
            <>
              <p className="tw-body">
                Let the other phone scan this answer. The link opens when it has.
              </p>
              <LinkQr code={stage.pairing.code} label="This phone's link answer" />
            </>
          )}
          {stage.step === 'linking' && <p className="tw-body">Linking…</p>}
          {stage.step === 'linked' && (
            <Exchanges endpointId={stage.endpointId} seen={exchanges.get(stage.endpointId) ?? []} />
          )}
          {stage.step === 'failed' && (
            <>
              <p className="tw-body tw-warning" role="alert">
                {stage.why}
              </p>
              <IonButton className="tw-wide" onClick={() => setStage({ step: 'choose' })}>
                Try again
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
