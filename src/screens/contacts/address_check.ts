/**
 * The live check of the add-contact dialog: as the address is typed or pasted, say
 * whether it is an address at all and, once it is, what the chain knows of it. A name
 * typed instead is looked up, and stands for the address the chain proves holds it.
 *
 * Every change starts a new question to the chain without stopping the earlier ones, and
 * their answers may come back in any order. Only the answer for the text now in the field
 * counts; an answer to an older text is dropped, so the status line and the "Save" button
 * always describe the address that is there.
 */
import { isValidAddress } from '../../core/crypto.js';
import type { FoundName } from '../../session/name_proofs.js';
import { revealName } from '../reveal.js';
import { foundAddress, foundNameLine, seemsName } from './found_name.js';

export type CheckTone = 'good' | 'running' | 'bad';

export interface CheckState {
  /** The status line, or undefined when the field is empty. */
  readonly line: { readonly text: string; readonly tone: CheckTone } | undefined;
  /** A question to the chain is out for the text in the field. */
  readonly running: boolean;
  /** The trimmed text is an address and nothing is pending: "Save" may be pressed. */
  readonly canSave: boolean;
  /** The address to save: the one typed, or the one the chain proves holds a typed name. */
  readonly address?: string;
  /** A second line, warning of a name that is not quite the one typed or is another's. */
  readonly warning?: string;
}

export const askingText = 'Asking the chain…';
export const notRegisteredText =
  'This address is not registered on the chain. A letter cannot be sealed to it until they claim a starter in the app.';
export const notAnAddressText =
  'Not a Tidewrit address yet: it starts with vorl1 and is 53 characters long.';
export const ownAddressText = 'That is your own address: a contact is someone else.';

export function registeredText(name: string): string {
  return `Registered on the chain as "${revealName(name)}".`;
}

export const emptyCheck: CheckState = { line: undefined, running: false, canSave: false };

export class AddressCheck {
  private latest = 0;
  private current: CheckState = emptyCheck;

  constructor(
    /** The chain's registered name of an address; undefined when it has none. */
    private readonly ask: (address: string) => Promise<string | undefined>,
    private readonly onChange: (state: CheckState) => void,
    /** The chest's own address, which is never a contact whatever the chain calls it. */
    private readonly own?: string,
    /** The address the chain proves holds a name; without it only addresses are taken. */
    private readonly find?: (name: string) => Promise<FoundName>,
  ) {}

  get state(): CheckState {
    return this.current;
  }

  /** Checks the field's text; call on every change of the field. */
  check(text: string): void {
    const turn = ++this.latest;
    const address = text.trim();
    const find = this.find;
    if (find !== undefined && seemsName(address)) {
      this.set({ line: foundNameLine(address, undefined), running: true, canSave: false });
      void find(address).then((found) => {
        if (turn === this.latest) this.set(this.foundState(address, found));
      });
      return;
    }
    if (!isValidAddress(address)) {
      const line = text === '' ? undefined : { text: notAnAddressText, tone: 'bad' as const };
      this.set({ line, running: false, canSave: false });
      return;
    }
    if (address === this.own) {
      this.set({ line: { text: ownAddressText, tone: 'bad' }, running: false, canSave: false });
      return;
    }
    this.set({ line: { text: askingText, tone: 'running' }, running: true, canSave: false });
    void this.ask(address)
      .catch(() => undefined)
      .then((name) => {
        if (turn !== this.latest) return;
        const line =
          name === undefined
            ? { text: notRegisteredText, tone: 'bad' as const }
            : { text: registeredText(name), tone: 'good' as const };
        this.set({ line, running: false, canSave: true });
      });
  }

  private foundState(name: string, found: FoundName): CheckState {
    const address = foundAddress(found);
    if (address !== undefined && address === this.own) {
      return { line: { text: ownAddressText, tone: 'bad' }, running: false, canSave: false };
    }
    const { text, tone, warning } = foundNameLine(name, found);
    return {
      line: { text, tone },
      running: false,
      canSave: address !== undefined,
      ...(address !== undefined && { address }),
      ...(warning !== undefined && { warning }),
    };
  }

  private set(state: CheckState): void {
    this.current = state;
    this.onChange(state);
  }
}
