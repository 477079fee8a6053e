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
};
