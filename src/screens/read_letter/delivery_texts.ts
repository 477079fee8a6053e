/**
 * The words of the delivery ledger: one line per step a letter or bottle took, and the
 * one-line state of a sent letter in the conversation list.
 */
import type { Step } from '../../core/delivery.js';
import { whenText } from '../widgets/when_text.js';

/** What a step says; `nameOf` gives a correspondent's name or short address. */
export function stepText(step: Step, nameOf: (address: string) => string): string {
  switch (step.kind) {
    case 'sealed':
      return 'Sealed on this phone';
    case 'waiting':
      return 'Waiting for a connection or a nearby phone';
    case 'filed':
      return 'Put in a hand-over file';
    case 'handed': {
      const n = step.phones ?? 1;
      return `Handed to ${n} nearby ${n === 1 ? 'phone' : 'phones'}`;
    }
    case 'seeds':
      return step.seed === undefined
        ? 'With the seeds, waiting for a block'
        : `Taken by the seed ${step.seed}, waiting for a block`;
    case 'block':
      // Only the seeds' word until this phone proves it in its own chain.
      return `A seed lists it in block ${step.height ?? '?'}; not yet proven here`;
    case 'proven':
      return step.height === undefined
        ? `Proven here: ${step.depth ?? 0} blocks on top`
        : `In block ${step.height}, proven here: ${step.depth ?? 0} blocks on top`;
    case 'reached':
      return step.by === undefined
        ? "Reached the recipient's phone"
        : `Reached ${nameOf(step.by)}'s phone`;
  }
}

export function stepTime(step: Step): Date {
  return new Date(step.at * 1000);
}

/** "Handed to 2 nearby phones · today 10:05": the newest step and when it happened. */
export function deliveryLine(step: Step, nameOf: (address: string) => string, now?: Date): string {
  return `${stepText(step, nameOf)} · ${whenText(stepTime(step), now)}`;
}
