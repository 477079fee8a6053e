/**
 * What the To field and the add-contact dialog say of a registered name typed where an
 * address goes: the address the chain proves holds it, with its block and the look-alike
 * check, or why no address is filled in.
 */
import { isValidAddress } from '../../core/crypto.js';
import { hostOf } from '../../core/node.js';
import type { FoundName } from '../../session/name_proofs.js';
import { revealName } from '../reveal.js';

/**
 * Whether the text is looked up as a name: anything but an address, or the start of one
 * (an address being typed is called one, not looked up).
 */
export function seemsName(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && !isValidAddress(trimmed) && !/^vorl1/i.test(trimmed);
}

export interface FoundLine {
  readonly text: string;
  readonly tone: 'good' | 'bad' | 'running';
  /** The line warns of a name that is not quite the one typed, or is like another's. */
  readonly warning?: string;
}

export const findingText = 'Looking up the name on the chain…';

/** The line for `asked`, of which `found` is what the chain says; undefined while asking. */
export function foundNameLine(asked: string, found: FoundName | undefined): FoundLine {
  const name = `"${revealName(asked.trim())}"`;
  if (found === undefined) return { text: findingText, tone: 'running' };
  switch (found.kind) {
    case 'found': {
      const warnings: string[] = [];
      if (found.inexact) {
        warnings.push(
          `The chain has it as "${revealName(found.name)}", which is not written exactly as you typed it.`,
        );
      }
      if (found.lookAlike) {
        warnings.push(
          `"${revealName(found.name)}" looks like the name of someone else you know: check the address with them.`,
        );
      }
      return {
        text: `Found on the chain: ${found.address}, registered at block ${found.height}.`,
        tone: 'good',
        ...(warnings.length > 0 && { warning: warnings.join(' ') }),
      };
    }
    case 'renamed':
      return {
        text: `${name} was given up: the account that held it has been called "${revealName(found.now)}" since block ${found.height}.`,
        tone: 'bad',
      };
    case 'unknown':
      return { text: `No account is registered as ${name} on the chain.`, tone: 'bad' };
    case 'unchecked':
      return {
        text: `The name ${name} could not be checked: ${hostOf(found.seed)} gave an address it cannot prove holds it, so none is filled in.`,
        tone: 'bad',
      };
    case 'unreachable':
      return { text: `Offline, the name ${name} cannot be looked up on the chain.`, tone: 'bad' };
  }
}

/** The address a name was proven to belong to, or undefined. */
export function foundAddress(found: FoundName | undefined): string | undefined {
  return found?.kind === 'found' ? found.address : undefined;
}
