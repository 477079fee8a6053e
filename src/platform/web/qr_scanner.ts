/**
 * Reading QR codes with the camera: the back camera's picture in a video element, looked
 * at a few times a second by the standard `BarcodeDetector`. Where the browser has none
 * (Firefox, Safari, Chromium on a desktop Linux) the same interface comes from a
 * WebAssembly build of a barcode reader, whose module is served with the app itself
 * (never fetched from anywhere else). Being large, it is not kept with the app shell but
 * the first time it is used (see src/service_worker/code_reader.ts).
 */
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const lookEveryMs = 150;

export const noCamera =
  'This phone gave no camera picture. Allow the camera for Tidewrit in the browser, then try again.';

export const readerNotKept =
  'The code reader is fetched the first time the camera is used with a connection, and this phone has not fetched it yet. Connect to the internet, then try again.';

/** The reader's module, fetched once per run of the app; a failed fetch is tried again. */
let readerModule: Promise<ArrayBuffer> | undefined;

function fetchReaderModule(): Promise<ArrayBuffer> {
  readerModule ??= fetch(new URL(zxingWasm, document.baseURI))
    .then((response) => {
      if (!response.ok) throw new Error(`the code reader answered ${response.status}`);
      return response.arrayBuffer();
    })
    .catch(() => {
      readerModule = undefined;
      throw new Error(readerNotKept);
    });
  return readerModule;
}

async function detector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native && (await native.getSupportedFormats()).includes('qr_code')) {
    return new native({ formats: ['qr_code'] });
  }
  const [{ BarcodeDetector, prepareZXingModule }, wasmBinary] = await Promise.all([
    import('barcode-detector/ponyfill'),
    fetchReaderModule(),
  ]);
  // The module is handed over already fetched: a reader that could not load says so here,
  // not by finding nothing in every picture.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** A camera showing in `video`, read for QR codes until stopped. */
export class QrScanner {
  private stream: MediaStream | undefined = undefined;
  private stopped = false;

  constructor(private readonly video: HTMLVideoElement) {}

  /** Starts the camera; rejects with `noCamera` when the browser gives no picture. */
  async start(): Promise<void> {
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch {
      throw new Error(noCamera);
    }
    if (this.stopped) {
      this.stop();
      return;
    }
    this.video.srcObject = this.stream;
    this.video.muted = true;
    this.video.playsInline = true;
    await this.video.play();
  }

  /**
   * Resolves with the first code that `accept` takes; codes it refuses are passed over, so
   * a code of something else in the picture does not end the scan. Undefined once stopped.
   */
  async read(accept: (text: string) => boolean): Promise<string | undefined> {
    const reader = await detector();
    while (!this.stopped) {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const found = await reader.detect(this.video).catch(() => []);
        for (const code of found) if (accept(code.rawValue)) return code.rawValue;
      }
      await new Promise((resolve) => setTimeout(resolve, lookEveryMs));
    }
    return undefined;
  }

  stop(): void {
    this.stopped = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }
}
