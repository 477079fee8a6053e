/*
 * Runs the toast functions against the one module-wide store, so each step starts from the toasts
 * and waiting messages the previous step left.
 */
import { describe, expect, it } from 'vitest';
import { clearToast, overlayStore, showToast, showToastWhenFree } from './overlays.js';

const shown = (): string | undefined => overlayStore.snapshot().toasts.at(-1)?.text;

/**
 * Each update replaces the toast array, so this loop covers only the toasts present at the start;
 * a waiting message shown by the last `clearToast` stays on screen.
 */
function clearAll(): void {
  for (const toast of overlayStore.snapshot().toasts) clearToast(toast.id);
}

describe('brief messages', () => {
  it("lets a message of the app's own wait for the answer on screen, never sweeping it away", () => {
    showToast('Sealed and sent. Readable once the block is mined.');
    showToastWhenFree('A letter from Bob has arrived');
    expect(shown()).toBe('Sealed and sent. Readable once the block is mined.');
    clearAll();
    expect(shown()).toBe('A letter from Bob has arrived');
    // An answer to what the user does still takes the place of one of the app's own.
    showToast('Saved');
    expect(shown()).toBe('Saved');
    clearAll();
    expect(shown()).toBeUndefined();
    showToastWhenFree('A letter has arrived');
    expect(shown()).toBe('A letter has arrived');
    clearAll();
  });
});
