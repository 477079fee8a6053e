import { describe, expect, it } from 'vitest';
import { errorLine } from './error_line.js';

const now = new Date(2026, 11, 21, 15, 30);
const today = new Date(2026, 11, 21, 14, 5).getTime();
const earlier = new Date(2026, 11, 19, 9, 7).getTime();
const transport = 'cannot reach http://127.0.0.1:8701: the network could not be reached';

describe('the red line of the chest page', () => {
  it.each([
    [
      'a phone with no connection, since today',
      transport,
      { since: today, offline: true, seeds: ['127.0.0.1:8701', '127.0.0.1:8702'] },
      'This phone has had no connection since 14:05.',
    ],
    [
      'a phone with no connection, since another day',
      transport,
      { since: earlier, offline: true, seeds: ['127.0.0.1:8701'] },
      'This phone has had no connection since 19 Dec 09:07.',
    ],
    [
      'a connection on which no seed answers names the seeds',
      transport,
      { since: today, offline: false, seeds: ['seed1.example', 'seed2.example'] },
      'No seed has answered since 14:05 (seed1.example, seed2.example).',
    ],
    [
      'a single seed that does not answer',
      transport,
      { since: today, offline: false, seeds: ['seed1.example'] },
      'seed1.example has not answered since 14:05.',
    ],
    [
      'any other failure is its sentence',
      'chain check failed: a header does not link',
      undefined,
      'Chain check failed: a header does not link.',
    ],
  ])('%s', (_case, lastError, lost, line) => {
    expect(errorLine(lastError, lost, now)).toBe(line);
  });
});
