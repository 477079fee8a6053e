/**
 * Shrinking a picture for a letter on a background worker, so decoding and up to 25 JPEG
 * encodings never hold up the screens.
 */
import { FormatException } from '../core/errors.js';
import { shrinkPhotoArgs } from '../core/photo.js';
import type { Platform } from '../platform/types.js';

/** What the picture search itself reports; the worker hands back only the message. */
const pictureMessages = new Set([
  'that picture could not be read',
  'the picture cannot be made small enough',
]);

/** JPEG bytes of at most `maxBytes` for the picked picture. */
export async function shrinkPhotoInBackground(
  platform: Platform,
  bytes: Uint8Array,
  maxBytes: number,
): Promise<Uint8Array> {
  try {
    return await platform.workers.run<Uint8Array>('shrinkPhoto', shrinkPhotoArgs(bytes, maxBytes));
  } catch (error) {
    // The worker returns errors as plain messages; the picture's own failures keep their
    // kind so that they read the same as when the search runs here.
    if (error instanceof Error && pictureMessages.has(error.message)) {
      throw new FormatException(error.message);
    }
    throw error;
  }
}
