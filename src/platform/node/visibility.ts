/** Whether the simulated phone's app is in front of its user; a test shows and hides it. */
import type { AppVisibility } from '../types.js';

export class ScriptedVisibility implements AppVisibility {
  private visible = true;
  private readonly listeners: ((shown: boolean) => void)[] = [];

  shown(): boolean {
    return this.visible;
  }

  onChange(listener: (shown: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** The user switches to another app (false) or back to this one (true). */
  set(shown: boolean): void {
    if (shown === this.visible) return;
    this.visible = shown;
    for (const listener of this.listeners) listener(shown);
  }
}
