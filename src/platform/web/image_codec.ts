/**
 * Pictures in the browser, in a page or a worker: createImageBitmap decodes any format the
 * browser knows and turns the pixels upright by their EXIF orientation as it decodes, an
 * OffscreenCanvas scales, and convertToBlob writes the JPEG.
 */
import type { DecodedImage, ImageCodec } from '../types.js';

class BrowserImage implements DecodedImage {
  constructor(readonly source: ImageBitmap | OffscreenCanvas) {}

  get width(): number {
    return this.source.width;
  }

  get height(): number {
    return this.source.height;
  }
}

function own(image: DecodedImage): BrowserImage {
  if (!(image instanceof BrowserImage)) throw new Error('not a picture of this codec');
  return image;
}

function canvasOf(
  width: number,
  height: number,
): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  return [canvas, context];
}

export const browserImageCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    try {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
        imageOrientation: 'from-image',
      });
      return new BrowserImage(bitmap);
    } catch {
      return undefined;
    }
  },

  // Decoding has applied the orientation already.
  async applyOrientation(image: DecodedImage): Promise<DecodedImage> {
    return own(image);
  },

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const [canvas, context] = canvasOf(width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(own(image).source, 0, 0, canvas.width, canvas.height);
    return new BrowserImage(canvas);
  },

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const source = own(image).source;
    const [canvas, context] = canvasOf(source.width, source.height);
    // JPEG has no transparency: transparent pixels would turn black without a backdrop.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(source, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
