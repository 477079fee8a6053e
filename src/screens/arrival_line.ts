/**
 * The line the page shows when letters arrive while it is in view: who they are from, where
 * the chest is open to say so, as the letters list would name them.
 */
import { useEffect } from 'react';
import type { Arrival } from '../session/arrivals.js';
import type { Session } from '../session/session.js';
import { nameOf } from './correspondent.js';
import { showToastWhenFree } from './overlays.js';

/** `sender` is how the list names the one sender, when there is one and it may be named. */
export function arrivalLine(count: number, sender: string | undefined): string {
  const letters = count === 1 ? 'A letter' : `${count} letters`;
  const from = sender === undefined ? '' : ` from ${sender}`;
  return `${letters}${from} ${count === 1 ? 'has' : 'have'} arrived`;
}

function lineFor(session: Session, arrival: Arrival): string {
  // A locked chest names no one, as a notification on a locked phone does not.
  const named = arrival.from !== undefined && session.wallet !== undefined;
  return arrivalLine(arrival.count, named ? nameOf(session, arrival.from!) : undefined);
}

/** Tells of each arrival as a brief message while the app runs, after any on screen. */
export function useArrivalLine(session: Session | undefined): void {
  useEffect(() => {
    if (!session) return undefined;
    const told = (): void => {
      const arrival = session.arrival.value;
      if (arrival) showToastWhenFree(lineFor(session, arrival));
    };
    session.arrival.addListener(told);
    return () => session.arrival.removeListener(told);
  }, [session]);
}
