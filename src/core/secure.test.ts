import { describe, it, expect, afterEach } from 'vitest';
import { FakeClock } from '../platform/node/fake_clock.js';
import { MemoryClipboard, ScriptedSecureChannel } from '../platform/node/secure.js';
import { copySensitive, protectScreen, setScreenshotCallback } from './secure.js';

function phoneSeams(): {
  clock: FakeClock;
  clipboard: MemoryClipboard;
  secure: ScriptedSecureChannel;
} {
  const clock = new FakeClock();
  const clipboard = new MemoryClipboard();
  return { clock, clipboard, secure: new ScriptedSecureChannel(clipboard, clock) };
}

const words =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('copySensitive', () => {
  it.each([
    ['no native side', 'absent'],
    ['a native side that does not answer', undefined],
    ['a native side that copies without expiry', 'copied'],
  ] as const)('with %s, the app clears the clip itself after a minute', async (_, behaviour) => {
    const seams = phoneSeams();
    seams.secure.copyBehaviour = behaviour;
    expect(await copySensitive(seams, words)).toBe('app');
    expect(seams.clipboard.text).toBe(words);
    await seams.clock.advance(59_999);
    expect(seams.clipboard.text).toBe(words);
    await seams.clock.advance(1);
    expect(seams.clipboard.text).toBe(' ');
  });

  it('leaves a clip the user has replaced in the meantime', async () => {
    const seams = phoneSeams();
    expect(await copySensitive(seams, words)).toBe('app');
    seams.clipboard.text = 'a shopping list';
    await seams.clock.advance(60_000);
    expect(seams.clipboard.text).toBe('a shopping list');
  });

  it('leaves the clearing to a native side that expires the clip', async () => {
    const seams = phoneSeams();
    seams.secure.copyBehaviour = 'expires';
    expect(await copySensitive(seams, words)).toBe('native');
    expect(seams.clipboard.text).toBe(words);
    await seams.clock.advance(60_000);
    expect(seams.clipboard.text).toBeUndefined();
  });

  it('leaves the clearing to the user, claiming nothing, where the app may not read the clip', async () => {
    const seams = phoneSeams();
    seams.clipboard.readable = false;
    expect(await copySensitive(seams, words)).toBe('user');
    expect(seams.clipboard.text).toBe(words);
    expect(seams.clock.pendingTimers).toBe(0);
  });

  it('raises when the clipboard refuses the copy, and sets no timer', async () => {
    const seams = phoneSeams();
    seams.clipboard.failing = true;
    await expect(copySensitive(seams, words)).rejects.toThrow('the clipboard is not available');
    expect(seams.clock.pendingTimers).toBe(0);
  });

  it('does not fail when the clipboard breaks before the minute is up', async () => {
    const seams = phoneSeams();
    await copySensitive(seams, words);
    seams.clipboard.failing = true;
    await seams.clock.advance(60_000);
    seams.clipboard.failing = false;
    expect(seams.clipboard.text).toBe(words);
  });
});

describe('screen protection', () => {
  afterEach(() => setScreenshotCallback(undefined));

  it('turns protection on and off, and survives a channel without a native side', async () => {
    const seams = phoneSeams();
    await protectScreen(seams, true);
    expect(seams.secure.protectedNow).toBe(true);
    await protectScreen(seams, false);
    expect(seams.secure.protects).toEqual([true, false]);
    seams.secure.protectFails = true;
    await expect(protectScreen(seams, true)).resolves.toBeUndefined();
  });

  it('reports a screenshot only while the words screen has its callback set', async () => {
    const seams = phoneSeams();
    let taken = 0;
    await protectScreen(seams, true);
    seams.secure.takeScreenshot();
    setScreenshotCallback(() => (taken += 1));
    seams.secure.takeScreenshot();
    setScreenshotCallback(undefined);
    seams.secure.takeScreenshot();
    expect(taken).toBe(1);
  });
});
