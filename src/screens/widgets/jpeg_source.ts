import { useMemo } from 'react';
import { toBase64 } from '../../core/base64.js';

/** The picture as an image address; worked out again only when the picture changes. */
export function useJpegSource(jpeg: Uint8Array): string {
  return useMemo(() => `data:image/jpeg;base64,${toBase64(jpeg)}`, [jpeg]);
}
