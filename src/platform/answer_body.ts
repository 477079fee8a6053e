/**
 * Reading an answer's body with a limit, for the browser's fetch-based HTTP client: a declared
 * length beyond it is refused before any of the body is read, and a body that keeps coming
 * is cut off at the limit.
 */
import { AnswerTooLarge } from './types.js';

/** An answer, or a request whose body is read the same way. */
export interface WithBody {
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

export async function readBody(response: WithBody, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  return new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
}
