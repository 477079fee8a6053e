/**
 * When the compose screen writes its draft: two seconds after the last edit, and at once
 * when the screen is left, until the letter is sent or the draft discarded. A screen left
 * without an edit keeps no draft: what it was opened with (a recipient, a subject) is not
 * something the user wrote.
 */
import type { Clock, TimerHandle } from '../../platform/types.js';

export const draftDelayMs = 2000;

export class DraftKeeper {
  private timer: TimerHandle | undefined = undefined;
  private done = false;
  private edited = false;

  /**
   * `save` writes the draft as the screen holds it at that moment; `failed` hears about a
   * save that could not be written.
   */
  constructor(
    private readonly clock: Clock,
    private readonly save: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** After a sent letter or a discard nothing may bring the draft back. */
  get finished(): boolean {
    return this.done;
  }

  /** An edit: the pending save moves to two seconds from now. */
  changed(): void {
    if (this.done) return;
    this.edited = true;
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.saveNow();
    }, draftDelayMs);
  }

  async saveNow(): Promise<void> {
    if (this.done) return;
    try {
      await this.save();
    } catch (error) {
      this.failed(error);
    }
  }

  /** The screen is going away: what is typed is kept now rather than in two seconds. */
  leave(): void {
    this.cancel();
    if (this.edited) void this.saveNow();
  }

  finish(): void {
    this.done = true;
    this.cancel();
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
