/**
 * Temporary files and the share sheet of the browser. A temporary "file" is a blob kept in
 * memory under a path of its own; sharing it goes through the Web Share API where the
 * browser can share files, and otherwise becomes a download. Texts go to the Web Share API
 * only: where it is missing the call fails, and the screen falls back to the clipboard
 * with its own notice.
 */
import type { ShareSheet, TempFiles } from '../types.js';

const tempDir = '/tmp/';

export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Uint8Array>();

  async write(name: string, bytes: Uint8Array): Promise<string> {
    if (name === '' || name.includes('/')) throw new Error(`not a file name: ${name}`);
    const path = tempDir + name;
    this.files.set(path, new Uint8Array(bytes));
    return path;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Hands the bytes to the browser as a download of the given name. */
export function download(bytes: Uint8Array, name: string, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by the time the click returns; keep the blob a little longer.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly temp: MemoryTempFiles) {}

  async shareFile(path: string, subject: string, type = 'application/octet-stream'): Promise<void> {
    const bytes = this.temp.bytes(path);
    if (bytes === undefined) throw new Error(`no such file to share: ${path}`);
    const name = fileName(path);
    const file = new File([new Uint8Array(bytes)], name, { type });
    const data: ShareData = { files: [file], title: subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is an answer, not a failure; anything else (no user
        // gesture left after a long fetch, a refused type) still gets the file out.
        if (isCancel(error)) return;
      }
    }
    download(bytes, name, type);
  }

  async shareText(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share !== 'function') {
      throw new Error('this browser has no share sheet');
    }
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (navigator.canShare && !navigator.canShare(data)) {
      throw new Error('this browser cannot share text');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      if (isCancel(error)) return;
      throw error;
    }
  }
}
