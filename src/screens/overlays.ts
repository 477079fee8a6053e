/**
 * The app-wide overlays: busy veils, the one brief message, and dialogs. Screens open them
 * through the helpers of this folder; `OverlayHost` draws them above the page stack.
 */
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../session/value_notifier.js';

export interface BusyEntry {
  readonly id: number;
  readonly message: string;
  readonly progress: ValueNotifier<string> | undefined;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

export interface DialogEntry {
  readonly id: number;
  /**
   * 'card': drawn inside a centred modal card that a tap outside dismisses;
   * 'own': the content is an overlay of its own (an alert, a sheet) and calls `close`
   * itself once it has gone.
   */
  readonly frame: 'card' | 'own';
  /** Draws the dialog; `close` ends it with a value, or with undefined when dismissed. */
  readonly render: (close: (value: unknown) => void) => ReactNode;
  /** Removes the dialog and answers the caller. */
  readonly finish: (value: unknown) => void;
}

interface OverlayState {
  readonly busy: readonly BusyEntry[];
  /**
   * Brief messages: the last is the one shown; those before it are on their way out and
   * stay until they have gone, so that none is left half-shown.
   */
  readonly toasts: readonly ToastEntry[];
  readonly dialogs: readonly DialogEntry[];
}

let state: OverlayState = { busy: [], toasts: [], dialogs: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(change: (current: OverlayState) => OverlayState): void {
  state = change(state);
  for (const listener of [...listeners]) listener();
}

export const overlayStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot(): OverlayState {
    return state;
  },
};

/** Opens a busy veil; the returned function closes exactly this one. */
export function openBusy(message: string, progress?: ValueNotifier<string>): () => void {
  const entry: BusyEntry = { id: nextId++, message, progress };
  update((s) => ({ ...s, busy: [...s.busy, entry] }));
  return () => update((s) => ({ ...s, busy: s.busy.filter((b) => b !== entry) }));
}

/** Shows a brief message, replacing the one on screen. */
export function showToast(text: string): void {
  const entry: ToastEntry = { id: nextId++, text };
  // The one leaving and the new one: a message replaced before it ever showed just goes.
  update((s) => ({ ...s, toasts: [...s.toasts.slice(-1), entry] }));
}

/**
 * Messages of the app's own accord, such as a letter arriving: each waits for the one on
 * screen to go rather than taking its place, so an answer to what the user just did (a
 * letter sealed and sent) is never swept away before it is read.
 */
const waiting: string[] = [];

/** Shows a brief message once no other is on screen. */
export function showToastWhenFree(text: string): void {
  if (state.toasts.length === 0) showToast(text);
  else waiting.push(text);
}

export function clearToast(id: number): void {
  update((s) => ({ ...s, toasts: s.toasts.filter((t) => t.id !== id) }));
  const next = state.toasts.length === 0 ? waiting.shift() : undefined;
  if (next !== undefined) showToast(next);
}

/** Opens a dialog and waits for its answer (undefined when it was dismissed). */
export function openDialog<T>(
  render: (close: (value: T | undefined) => void) => ReactNode,
  frame: DialogEntry['frame'] = 'card',
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (value: unknown): void => {
      if (done) return;
      done = true;
      update((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d.id !== id) }));
      resolve(value as T | undefined);
    };
    const entry: DialogEntry = {
      id,
      frame,
      render: render as (close: (value: unknown) => void) => ReactNode,
      finish,
    };
    update((s) => ({ ...s, dialogs: [...s.dialogs, entry] }));
  });
}
