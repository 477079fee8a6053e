/**
 * An image codec for computers without one: it reads a tiny made-up picture format (see
 * `FakeImageCodec.picture`) and "encodes" JPEG as bytes whose length follows a size model,
 * recording every size and quality it was asked for. Picture shrinking is tested over it;
 * the real codec is the browser's.
 */
import type { DecodedImage, ImageCodec } from '../types.js';

const magic = 'FAKEIMG';

/** A picture of the made-up format. Orientation follows the EXIF values 1 to 8. */
export interface FakeImage extends DecodedImage {
  readonly orientation: number;
}

export interface EncodeCall {
  width: number;
  height: number;
  quality: number;
  bytes: number;
}

/** Bytes of JPEG for a picture of this size at this quality. */
export type SizeModel = (width: number, height: number, quality: number) => number;

/** Roughly what a photo costs: a fraction of a byte per pixel, growing with quality. */
export const photoSizeModel: SizeModel = (width, height, quality) =>
  Math.ceil((width * height * quality) / 400) + 600;

export class FakeImageCodec implements ImageCodec {
  readonly encodes: EncodeCall[] = [];
  readonly resizes: { width: number; height: number }[] = [];

  constructor(private readonly sizeModel: SizeModel = photoSizeModel) {}

  /** The bytes of a made-up picture. */
  static picture(width: number, height: number, orientation = 1): Uint8Array {
    return new TextEncoder().encode(`${magic}${JSON.stringify({ width, height, orientation })}`);
  }

  async decode(bytes: Uint8Array): Promise<FakeImage | undefined> {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith(magic)) return undefined;
    try {
      const { width, height, orientation } = JSON.parse(text.slice(magic.length)) as FakeImage;
      if (!(width > 0 && height > 0)) return undefined;
      return { width, height, orientation: orientation ?? 1 };
    } catch {
      return undefined;
    }
  }

  /** Orientations 5 to 8 are turned a quarter, so width and height swap. */
  async applyOrientation(image: DecodedImage): Promise<FakeImage> {
    const orientation = (image as FakeImage).orientation ?? 1;
    const turned = orientation >= 5 && orientation <= 8;
    return {
      width: turned ? image.height : image.width,
      height: turned ? image.width : image.height,
      orientation: 1,
    };
  }

  async resize(_image: DecodedImage, width: number, height: number): Promise<FakeImage> {
    this.resizes.push({ width, height });
    return { width, height, orientation: 1 };
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const size = Math.max(4, this.sizeModel(image.width, image.height, quality));
    this.encodes.push({ width: image.width, height: image.height, quality, bytes: size });
    const bytes = new Uint8Array(size);
    // Start and end markers of a JPEG, so the bytes look the part.
    bytes.set([0xff, 0xd8], 0);
    bytes.set([0xff, 0xd9], size - 2);
    return bytes;
  }
}
