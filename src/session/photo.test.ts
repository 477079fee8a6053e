/*
 * Checks the background shrinking from both ends: a large picture comes back as a small enough
 * JPEG, and an unreadable one fails with the right kind of error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors.js';
import { FakeImageCodec } from '../platform/node/image.js';
import { shrinkPhotoInBackground } from './photo.js';
import { cleanPhones, phone } from './testing/phones.js';

afterEach(cleanPhones);

const letterPhotoBytes = 18_432;

describe('shrinking a picked picture on a background worker', () => {
  it('hands back JPEG that fits the letter', async () => {
    const { platform } = phone();
    const photo = FakeImageCodec.picture(4000, 3000);
    const jpeg = await shrinkPhotoInBackground(platform, photo, letterPhotoBytes);
    expect(jpeg).toBeInstanceOf(Uint8Array);
    expect(jpeg.length).toBeLessThanOrEqual(letterPhotoBytes);
    // Every JPEG starts with the bytes FF D8.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  });

  it('keeps the picture failures as format errors', async () => {
    const { platform } = phone();
    // Three bytes are no picture. The worker passes back only a message, so the error's class has
    // to be restored from that text.
    const task = shrinkPhotoInBackground(platform, new Uint8Array([1, 2, 3]), letterPhotoBytes);
    await expect(task).rejects.toBeInstanceOf(FormatException);
    await expect(task).rejects.toThrow('that picture could not be read');
  });
});
