import type { Session } from '../session/session.js';

export type RootKind = 'loading' | 'unlock' | 'welcome' | 'letters' | 'home';

/** Which page is at the bottom of the stack, in the order the checks must run. */
export function rootKind(
  loaded: boolean,
  session: Pick<Session, 'wallet' | 'hasChest' | 'homeIsLetters'>,
): RootKind {
  if (!loaded) return 'loading';
  if (session.wallet === undefined) return session.hasChest ? 'unlock' : 'welcome';
  return session.homeIsLetters ? 'letters' : 'home';
}
