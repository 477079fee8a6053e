/**
 * The camera looking for one QR code: the live link's codes, or an address another phone
 * shows. It starts when drawn and stops when it finds what it wants or goes away.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { QrScanner } from '../../platform/web/qr_scanner.js';
import { noticeText } from '../notice_text.js';
import { useScreen } from '../screen.js';
import { toast } from '../toast.js';
import './qr_camera.css';

/**
 * What a code in the picture is to the one scanning: true to take it, a sentence to tell
 * the user once why it is passed over (a code of the right app but the wrong kind), or
 * undefined for anything else in the picture.
 */
export type CodeJudge = (text: string) => true | string | undefined;

export function QrCamera({
  judge,
  onCode,
  onFail,
  testId,
}: {
  judge: CodeJudge;
  onCode: (code: string) => void;
  onFail: (why: string) => void;
  testId: string;
}): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const screen = useScreen();
  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    const scanner = new QrScanner(element);
    let warned = '';
    const accept = (text: string): boolean => {
      const verdict = judge(text);
      if (verdict === true) return true;
      if (verdict !== undefined && verdict !== warned && screen.mounted()) {
        warned = verdict;
        toast(screen, verdict);
      }
      return false;
    };
    void (async () => {
      try {
        await scanner.start();
        const code = await scanner.read(accept);
        scanner.stop();
        if (code !== undefined && screen.mounted()) onCode(code);
      } catch (error) {
        scanner.stop();
        if (screen.mounted()) onFail(noticeText(error));
      }
    })();
    return () => scanner.stop();
  }, [judge]);
  return <video ref={video} className="tw-qr-camera" aria-label="Camera" data-testid={testId} />;
}
