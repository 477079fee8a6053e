/*
 * Drives the picture-shrinking search with a fake codec, so the sizes and qualities it tries can
 * be checked without real image work. Input pictures are built by `FakeImageCodec.picture`, a size
 * model decides how long each JPEG comes out, and the codec's recorded `resizes`, `encodes` and
 * `sources` are then compared with the expected path. Each test makes its own codec, because those
 * records build up over its life.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, type SizeModel } from '../platform/node/image.js';
import type { DecodedImage } from '../platform/types.js';
import { FormatException } from './errors.js';
import { fittedSize, shrinkPhoto, shrinkPhotoArgs, shrinkPhotoInIsolate } from './photo.js';

const letterPhotoBytes = 18_432;

/** The fake codec, also noting which picture each resize started from. */
class RecordingCodec extends FakeImageCodec {
  readonly sources: { width: number; height: number }[] = [];

  /**
   * Notes the input's size before handing on to the fake: `resizes` holds target sizes only, which
   * cannot show whether a step started from the full picture or from an already shrunken one.
   */
  override async resize(image: DecodedImage, width: number, height: number) {
    this.sources.push({ width: image.width, height: image.height });
    return super.resize(image, width, height);
  }
}

/** JPEG that fits only at or below `side` pixels on the longer side and `quality`. */
function fitsAt(side: number, quality: number): SizeModel {
  // A miss is one byte over the budget the tests pass, the smallest length that `jpeg.length <=
  // maxBytes` must turn down.
  return (width, height, q) =>
    Math.max(width, height) <= side && q <= quality ? 1000 : letterPhotoBytes + 1;
}

function passes(codec: FakeImageCodec): string[] {
  return codec.encodes.map((call) => `${call.width}x${call.height}@${call.quality}`);
}

describe('shrinkPhoto', () => {
  it.each([
    ['a landscape picture', 4000, 3000, 1, { width: 400, height: 300 }],
    ['a portrait picture', 3000, 4000, 1, { width: 300, height: 400 }],
    ['a picture turned by its metadata', 4000, 3000, 6, { width: 300, height: 400 }],
    ['a square picture', 1000, 1000, 1, { width: 400, height: 400 }],
  ])('scales %s to 400 on its longer side', async (_name, width, height, orientation, size) => {
    const codec = new RecordingCodec();
    // The budget of 1e9 bytes lets the first encoding fit, so one resize and quality 70 are
    // expected. With orientation 6, 4000x3000 is turned to 3000x4000 before scaling, giving
    // 300x400.
    await shrinkPhoto(codec, FakeImageCodec.picture(width, height, orientation), 1e9, 400);
    expect(codec.resizes).toEqual([size]);
    expect(codec.encodes[0]).toMatchObject({ ...size, quality: 70 });
  });

  it('encodes a small picture as it is', async () => {
    const codec = new RecordingCodec();
    await shrinkPhoto(codec, FakeImageCodec.picture(300, 200), 1e9, 400);
    expect(codec.resizes).toEqual([]);
    expect(passes(codec)).toEqual(['300x200@70']);
  });

  it('tries every quality at a size before the next size, and stops at the first fit', async () => {
    const codec = new RecordingCodec(fitsAt(300, 60));
    const jpeg = await shrinkPhoto(
      codec,
      FakeImageCodec.picture(4000, 3000),
      letterPhotoBytes,
      400,
    );
    expect(jpeg.length).toBe(1000);
    expect(passes(codec)).toEqual([
      '400x300@70',
      '400x300@60',
      '400x300@50',
      '400x300@40',
      '400x300@30',
      '300x225@70',
      '300x225@60',
    ]);
  });

  it('goes down to 126 pixels, each size scaled from the first, then gives up', async () => {
    const codec = new RecordingCodec(() => letterPhotoBytes + 1);
    const task = shrinkPhoto(codec, FakeImageCodec.picture(4000, 3000), letterPhotoBytes, 400);
    await expect(task).rejects.toBeInstanceOf(FormatException);
    await expect(task).rejects.toThrow('the picture cannot be made small enough');
    // Each side is three quarters of the last, rounded down: 400, 300, 225, 168 (from 168.75),
    // 126. The next would be 94, below the minimum of 120, so five sizes at five qualities make 25
    // encodings.
    const sides = [...new Set(codec.encodes.map((call) => call.width))];
    expect(sides).toEqual([400, 300, 225, 168, 126]);
    expect(codec.encodes).toHaveLength(25);
    expect(codec.sources).toHaveLength(5);
    // The first resize takes 4000x3000 to the 400x300 base; the four after it must start from that
    // base. The pass at 400 needs no resize, as the base already fits.
    expect(codec.sources.slice(1).every((s) => s.width === 400 && s.height === 300)).toBe(true);
  });

  it('fails on bytes that are not a picture', async () => {
    const codec = new RecordingCodec();
    const task = shrinkPhoto(codec, new TextEncoder().encode('not a picture'), 1e9, 400);
    await expect(task).rejects.toBeInstanceOf(FormatException);
    await expect(task).rejects.toThrow('that picture could not be read');
    expect(codec.encodes).toEqual([]);
  });

  it('keeps at least one pixel of a very thin picture', () => {
    // 2 * 400 / 10000 is 0.08, which rounds to 0; the floor of 1 keeps the height valid.
    expect(fittedSize(10_000, 2, 400)).toEqual({ width: 400, height: 1 });
  });
});

describe('the background entry', () => {
  it('starts from 400 pixels and runs on the codec it is handed', async () => {
    const codec = new RecordingCodec();
    const args = shrinkPhotoArgs(FakeImageCodec.picture(800, 600), 50_000);
    expect(args).toMatchObject({ maxSide: 400, maxBytes: 50_000 });
    const jpeg = await shrinkPhotoInIsolate(args, { imageCodec: codec });
    expect(jpeg.length).toBeLessThanOrEqual(50_000);
    expect(codec.resizes).toEqual([{ width: 400, height: 300 }]);
  });
});
