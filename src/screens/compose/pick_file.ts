/**
 * The phone's pickers as a browser offers them: a file input, with `capture` for the
 * camera. The picker must open within the tap that asked for it, so call this straight
 * from the tap's handler or soon after it.
 */

export interface PickOptions {
  /** The kinds of file offered, as in an input's `accept` ("image/*"). */
  accept?: string;
  /** Open the camera instead of the gallery. */
  camera?: boolean;
}

/** The picked file, or undefined when the user closed the picker without one. */
export function pickFile(options: PickOptions = {}): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export async function fileBytes(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
