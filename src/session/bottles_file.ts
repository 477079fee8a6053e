/**
 * The text of "bottles.json". It is rewritten whole at every send and every arrival, and a
 * bottle is up to 96 KB of hex: writing out each kept bottle's JSON again every time made a
 * send cost more with every bottle ever sent. A kept bottle hardly changes (only its
 * delivery is marked), so each one's text is made once and kept beside it.
 */
import { stringifyChainJson } from '../core/chain_json.js';
import type { Session } from './session.js';

const texts = new WeakMap<object, string>();

function textOf(bottle: Record<string, unknown>): string {
  let text = texts.get(bottle);
  if (text === undefined) {
    text = stringifyChainJson(bottle);
    texts.set(bottle, text);
  }
  return text;
}

/** `bottle` was changed in place: its text is made again at the next save. */
export function bottleChanged(bottle: Record<string, unknown>): void {
  texts.delete(bottle);
}

export function bottlesFileText(s: Session): string {
  const list = (bottles: Record<string, unknown>[]) => bottles.map(textOf).join(',');
  return `{"in":[${list(s.bottlesIn)}],"out":[${list(s.bottlesOut)}]}`;
}
