/**
 * A hostile phone on the town's radio: it links to every phone it finds, says that it holds
 * nothing, takes whatever it is handed and throws it away, and hands nothing on. It is
 * the cheapest way to eat a letter's copies: an honest phone hands half of what it holds of
 * a letter to every phone that lacks it, so each meeting with one costs the letter copies.
 */
import { parseChainJson } from '../src/core/chain_json.js';
import { utf8Bytes } from '../src/core/crypto.js';
import { handOverVersion } from '../src/core/carrier.js';
import { makeSummary } from '../src/core/hold_summary.js';
import { isMap } from '../src/core/outbox.js';
import type { PayloadCallbacks } from '../src/platform/types.js';
import { RadioBetween } from './radio_between.js';

/** The one message a black hole sends: a summary of nothing, in an empty hand-over. */
export function emptySummaryBytes(salt: Uint8Array): Uint8Array {
  const summary = makeSummary([], salt);
  return utf8Bytes(
    `{"v":${handOverVersion},"txs":[],"notes":[],"summary":${JSON.stringify(summary)}}`,
  );
}

/** The phone's radio with everything its app would hand on, and everything it takes, dropped. */
export class BlackHole extends RadioBetween {
  private salts = 0;

  /** Takes everything and keeps none of it: its app never hears what it was handed. */
  override acceptConnection(endpointId: string, _callbacks: PayloadCallbacks): Promise<boolean> {
    return this.radio.acceptConnection(endpointId, { onPayloadReceived: () => undefined });
  }

  /** Its app's summary goes out emptied; anything else it would send is not sent. */
  override sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const payload = parseChainJson(new TextDecoder().decode(bytes));
    if (!isMap(payload) || payload.summary === undefined) return Promise.resolve();
    const salt = new Uint8Array(8);
    new DataView(salt.buffer).setUint32(0, ++this.salts);
    return this.radio.sendBytesPayload(endpointId, emptySummaryBytes(salt));
  }
}
