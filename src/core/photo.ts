/**
 * Shrinking a picture until it fits inside a letter. A picture travels in the sealed
 * letter itself, so its JPEG must leave room for the text in one envelope. The search tries
 * the better qualities at a size before going smaller, and stops at the first encoding that
 * fits. The pixels are the image codec's business: this file only decides sizes and
 * qualities.
 */
import type { DecodedImage, ImageCodec, WorkerContext } from '../platform/types.js';
import { FormatException } from './errors.js';

/** The longest side a picture starts from. */
export const photoMaxSide = 400;
/** Below this the picture is no longer worth sending. */
export const photoMinSide = 120;
export const photoQualities = [70, 60, 50, 40, 30] as const;

/** What the background worker is handed. */
export interface ShrinkPhotoArgs {
  bytes: Uint8Array;
  maxSide: number;
  maxBytes: number;
}

/**
 * The size of a picture whose longer side is `maxSide`, keeping its proportions; a picture
 * taller than wide goes by its height, any other by its width.
 */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  if (height > width) {
    return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
  }
  return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
}

async function fitted(
  codec: ImageCodec,
  image: DecodedImage,
  maxSide: number,
): Promise<DecodedImage> {
  if (image.width <= maxSide && image.height <= maxSide) return image;
  const size = fittedSize(image.width, image.height, maxSide);
  return codec.resize(image, size.width, size.height);
}

/** JPEG bytes of at most `maxBytes`, from any picture the codec can read. */
export async function shrinkPhoto(
  codec: ImageCodec,
  bytes: Uint8Array,
  maxBytes: number,
  maxSide: number,
): Promise<Uint8Array> {
  let decoded: DecodedImage | undefined;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    decoded = undefined;
  }
  if (!decoded) throw new FormatException('that picture could not be read');
  const upright = await codec.applyOrientation(decoded);
  // Every pass scales from this one picture, so the smaller sizes are not the blur of a
  // blur.
  const base = await fitted(codec, upright, maxSide);
  for (let side = maxSide; side >= photoMinSide; side = Math.floor((side * 3) / 4)) {
    const picture = await fitted(codec, base, side);
    for (const quality of photoQualities) {
      const jpeg = await codec.encodeJpeg(picture, quality);
      if (jpeg.length <= maxBytes) return jpeg;
    }
  }
  throw new FormatException('the picture cannot be made small enough');
}

/** The arguments of `shrinkPhotoInIsolate`, as copied to the worker. */
export function shrinkPhotoArgs(bytes: Uint8Array, maxBytes: number): ShrinkPhotoArgs {
  return { bytes, maxSide: photoMaxSide, maxBytes };
}

/** The background worker's entry: the codec is the worker's own. */
export function shrinkPhotoInIsolate(
  args: ShrinkPhotoArgs,
  context: WorkerContext,
): Promise<Uint8Array> {
  return shrinkPhoto(context.imageCodec, args.bytes, args.maxBytes, args.maxSide);
}
