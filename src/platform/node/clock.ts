import type { Clock, TimerHandle } from '../types.js';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
  // After the I/O that waits, as the browser's next task comes after a paint.
  yieldToUi: () => new Promise((resolve) => setImmediate(resolve)),
};
