/**
 * How phones hand things over. "carry" is the app as it is: each phone hands every phone it
 * meets what that phone lacks, letters by a few copies and bottles and acknowledgements to
 * every phone (flooding). "copies" is the same app with bottles and acknowledgements going
 * by bounded copies as well, the last one waiting for the note's reader. "recipient" is what a pure mesh messenger does, the
 * reference to measure against: a phone hands a letter, bottle or acknowledgement only
 * to the phone of the person it is addressed to. It is the same app with the radio
 * narrowed, so that everything else is measured alike.
 */
import { parseChainJson, stringifyChainJson } from '../src/core/chain_json.js';
import { isMap } from '../src/core/outbox.js';
import type { RadioNearbyService } from '../src/platform/node/radio.js';
import { RadioBetween } from './radio_between.js';

export type Policy = 'carry' | 'copies' | 'recipient';

export const policies: readonly Policy[] = ['carry', 'copies', 'recipient'];

export const policyTitle: Record<Policy, string> = {
  carry: 'bottles to anyone',
  copies: 'bottles by copies',
  recipient: 'only to its recipient',
};

/** The phone's radio, passing on only what is addressed to the phone at the other end. */
export class RecipientOnly extends RadioBetween {
  constructor(
    radio: RadioNearbyService,
    /** The chest address of the phone behind an endpoint id. */
    private readonly addressOf: (endpointId: string) => string | undefined,
  ) {
    super(radio);
  }

  override sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const peer = this.addressOf(endpointId);
    const payload = parseChainJson(new TextDecoder().decode(bytes));
    if (!isMap(payload)) return this.radio.sendBytesPayload(endpointId, bytes);
    const forPeer = (list: unknown, key: 'tx' | 'note') =>
      (Array.isArray(list) ? list : []).filter((entry) => addressee(entry, key) === peer);
    const narrowed = {
      ...payload,
      txs: forPeer(payload.txs, 'tx'),
      notes: forPeer(payload.notes, 'note'),
    };
    return this.radio.sendBytesPayload(
      endpointId,
      new TextEncoder().encode(stringifyChainJson(narrowed)),
    );
  }
}

/** A letter's recipient is in its payload; a bottle's or acknowledgement's in its "to". */
function addressee(entry: unknown, key: 'tx' | 'note'): unknown {
  if (!isMap(entry) || !isMap(entry[key])) return undefined;
  const inner = entry[key];
  return key === 'tx' ? (isMap(inner.payload) ? inner.payload.to : undefined) : inner.to;
}
