/**
 * Bottles their recipients have answered. A carrier that holds an acknowledgement signed by
 * a bottle's recipient knows the bottle has arrived; carrying it further only fills
 * outboxes, and a full outbox drops its oldest carried notes, the answers on their way back
 * to the writers among them. So an answered bottle is dropped and not taken again.
 *
 * Anyone who sees a bottle's id can sign an acknowledgement of it; only one from the
 * bottle's recipient to its writer counts, and the caller has checked its signature.
 */
import { answerKey, noteKey } from './hold_summary.js';
import { RecentMemory } from './recent_memory.js';

/** Who answered a bottle, and to whom. */
interface Answer {
  by: string;
  to: string;
  /** The acknowledgement's id, when this phone is the writer it reached. */
  reached?: string;
}

export class AnsweredBottles {
  private readonly answers: RecentMemory<Answer>;

  constructor(maxAge: number, limit: number) {
    this.answers = new RecentMemory(maxAge, limit);
  }

  /**
   * Remembers a signed acknowledgement; anything else is ignored. `reached` says it was for
   * this phone's own bottle: the phone needs it no more, though it no longer holds it.
   */
  record(ack: Record<string, unknown>, now: number, reached = false): void {
    const { kind, note, from, to, id } = ack;
    if (kind !== 'bottle_ack') return;
    if (typeof note !== 'string' || typeof from !== 'string' || typeof to !== 'string') return;
    const answer: Answer = { by: from, to };
    if (reached && typeof id === 'string') answer.reached = id;
    this.answers.remember(note, answer, now);
  }

  /** Whether this note is a bottle that its own recipient has answered to its writer. */
  covers(note: unknown): boolean {
    if (typeof note !== 'object' || note === null) return false;
    const { kind, id, from, to } = note as Record<string, unknown>;
    if (kind !== 'bottle' || typeof id !== 'string') return false;
    const answer = this.answers.get(id);
    return answer !== undefined && answer.by === to && answer.to === from;
  }

  /**
   * The summary keys of every answer remembered, and of the acknowledgements that reached
   * this phone's own bottles. A carrier that saw an answer and let its acknowledgement go
   * would take that again, so only the writer names those.
   */
  summaryKeys(): string[] {
    const keys: string[] = [];
    for (const [bottle, { value }] of this.answers.entriesNow()) {
      const key = answerKey(bottle, value.by, value.to);
      if (key !== undefined) keys.push(key);
      if (value.reached !== undefined) keys.push(noteKey(value.reached));
    }
    return keys;
  }
}
