/** Hands bytes to the user as a file through the share sheet. */
import type { ShareSheet, TempFiles } from '../platform/types.js';

/** Every UTF-16 unit that is not a letter, digit, "_", ".", "-" or space becomes "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(/[^\w.\- ]/g, '_');
}

export async function saveBytes(
  temp: TempFiles,
  share: ShareSheet,
  name: string,
  bytes: Uint8Array,
  type?: string,
): Promise<void> {
  const safe = sanitizeFileName(name);
  const path = await temp.write(safe, bytes);
  try {
    await share.shareFile(path, safe, type);
  } finally {
    await temp.remove(path).catch(() => undefined);
  }
}
