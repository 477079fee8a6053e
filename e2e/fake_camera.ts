/**
 * A camera for the browser suite: Chromium's fake capture device plays a Y4M file, read
 * afresh each time a page opens the camera. Writing a screenshot into that file makes the
 * camera see what another phone's screen shows, held up in front of it: the picture is
 * decoded from pixels by the app, exactly as from a real camera.
 *
 * Y4M is a one-line header and raw frames; each frame here is one picture in I420 (a full
 * luma plane, then the two chroma planes at half size each way).
 */
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const width = 640;
const height = 480;

/** The Chromium switches for a fake camera that plays `file`. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** What the camera sees: the picture (a PNG) centred on white, as large as it fits. */
export function showCamera(file: string, png: Buffer): void {
  const picture = PNG.sync.read(png);
  const scale = Math.min((width * 0.9) / picture.width, (height * 0.9) / picture.height);
  const shownWidth = Math.floor(picture.width * scale);
  const shownHeight = Math.floor(picture.height * scale);
  const left = Math.floor((width - shownWidth) / 2);
  const top = Math.floor((height - shownHeight) / 2);

  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < shownHeight; y++) {
    const sourceY = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < shownWidth; x++) {
      const sourceX = Math.min(picture.width - 1, Math.floor(x / scale));
      const at = (sourceY * picture.width + sourceX) * 4;
      const [r, g, b] = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
      luma[(top + y) * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // Black and white only: the chroma planes stay neutral.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]));
}

/** A camera that sees a blank wall, until a picture is shown to it. */
export function blankCamera(file: string): void {
  const blank = new PNG({ width: 8, height: 8 });
  blank.data.fill(255);
  showCamera(file, PNG.sync.write(blank));
}
