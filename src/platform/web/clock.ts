import type { Clock, TimerHandle } from '../types.js';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms): TimerHandle {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms): TimerHandle {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  yieldToUi,
  whenIdle,
};

/** Browsers without idle callbacks (Safari) take the next turn instead. */
function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return yieldToUi();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

/**
 * A task of its own through a message port: unlike `setTimeout(0)` it is not clamped to
 * 4 ms after a few nestings, and unlike `scheduler.yield()` it queues behind the render the
 * toolkit has already posted rather than ahead of it, so the page that asked for the work
 * is drawn first.
 */
function yieldToUi(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
