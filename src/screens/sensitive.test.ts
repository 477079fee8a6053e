import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/node/fake_clock.js';
import type { Clipboard, SecureChannel } from '../platform/types.js';
import { copySensitive, protectScreen, setScreenshotCallback } from './sensitive.js';

class MemoryClipboard implements Clipboard {
  text: string | undefined;
  writes = 0;
  async readText(): Promise<string | undefined> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.writes += 1;
    this.text = text;
  }
}

/** A native side that answers copies with `answer`, or that is missing altogether. */
function channel(answer: string | undefined | 'missing'): SecureChannel & {
  screenshot(): void;
} {
  let handler: (() => void) | undefined;
  return {
    async protect() {
      if (answer === 'missing') throw new Error('no native side');
    },
    async copySensitive() {
      if (answer === 'missing') throw new Error('no native side');
      return answer;
    },
    onScreenshotTaken(h) {
      handler = h;
    },
    screenshot: () => handler?.(),
  };
}

const words = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('copySensitive', () => {
  it.each([
    ['no native side', 'missing'],
    ['a native side that gives no answer', undefined],
  ] as const)('with %s, copies itself and clears the words after a minute', async (_name, answer) => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    expect(await copySensitive({ secure: channel(answer), clipboard, clock }, words)).toBe(false);
    expect(clipboard.text).toBe(words);
    await clock.advance(59_999);
    expect(clipboard.text).toBe(words);
    await clock.advance(1);
    expect(clipboard.text).toBe(' ');
  });

  it('leaves alone a clip the user replaced within the minute', async () => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    await copySensitive({ secure: channel('missing'), clipboard, clock }, words);
    clipboard.text = 'a shopping list';
    await clock.advance(60_000);
    expect(clipboard.text).toBe('a shopping list');
  });

  it('trusts a native side that expires the clip, and one that only copied it', async () => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    expect(await copySensitive({ secure: channel('expires'), clipboard, clock }, words)).toBe(true);
    await clock.advance(60_000);
    expect(clipboard.writes).toBe(0);

    // "copied" means the text is on the clipboard but nobody will take it off: the app does.
    clipboard.text = words;
    expect(await copySensitive({ secure: channel('copied'), clipboard, clock }, words)).toBe(false);
    expect(clipboard.writes).toBe(0);
    await clock.advance(60_000);
    expect(clipboard.text).toBe(' ');
  });
});

describe('screenshots', () => {
  it('reach the callback only while one is set, and protection never fails', async () => {
    const secure = channel('missing');
    await expect(protectScreen({ secure }, true)).resolves.toBeUndefined();
    let seen = 0;
    setScreenshotCallback(() => (seen += 1));
    secure.screenshot();
    setScreenshotCallback(undefined);
    secure.screenshot();
    expect(seen).toBe(1);
  });
});
