import { describe, expect, it } from 'vitest';
import type { Step } from '../../core/delivery.js';
import { deliveryLine, stepText } from './delivery_texts.js';

const names = (address: string) => (address === 'vorl1bob' ? 'Bob' : address);

describe('the words of a letter’s way', () => {
  it.each<[Step, string]>([
    [{ kind: 'sealed', at: 0 }, 'Sealed on this phone'],
    [{ kind: 'waiting', at: 0 }, 'Waiting for a connection or a nearby phone'],
    [{ kind: 'filed', at: 0 }, 'Put in a hand-over file'],
    [{ kind: 'handed', at: 0, phones: 1 }, 'Handed to 1 nearby phone'],
    [{ kind: 'handed', at: 0, phones: 3 }, 'Handed to 3 nearby phones'],
    [{ kind: 'seeds', at: 0 }, 'With the seeds, waiting for a block'],
    [
      { kind: 'seeds', at: 0, seed: '127.0.0.1:8702' },
      'Taken by the seed 127.0.0.1:8702, waiting for a block',
    ],
    // The seeds' word alone never says "In block".
    [{ kind: 'block', at: 0, height: 120 }, 'A seed lists it in block 120; not yet proven here'],
    [{ kind: 'proven', at: 0, depth: 6 }, 'Proven here: 6 blocks on top'],
    [
      { kind: 'proven', at: 0, depth: 6, height: 120 },
      'In block 120, proven here: 6 blocks on top',
    ],
    [{ kind: 'reached', at: 0, by: 'vorl1bob' }, "Reached Bob's phone"],
    [{ kind: 'reached', at: 0 }, "Reached the recipient's phone"],
  ])('%o reads "%s"', (step, text) => {
    expect(stepText(step, names)).toBe(text);
  });

  it('gives the newest step with its time in the conversation list', () => {
    const at = new Date(2026, 4, 7, 9, 5);
    const step: Step = { kind: 'handed', at: at.getTime() / 1000, phones: 2 };
    expect(deliveryLine(step, names, at)).toBe('Handed to 2 nearby phones · today 09:05');
  });
});
