/**
 * Standard Base64 with padding, the form pictures take inside letters and drafts. The
 * decoder is strict: `atob` alone would also take text without padding or with blanks in
 * it, and a picture that does not decode exactly is treated as no picture at all.
 */
import { FormatException } from './errors.js';

const strictPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// String.fromCharCode takes its codes as arguments, so long inputs go in slices.
const slice = 0x2000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** Throws a FormatException for anything but standard, padded Base64. */
export function fromBase64(text: string): Uint8Array {
  if (!strictPattern.test(text)) throw new FormatException('not standard Base64 with padding');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
