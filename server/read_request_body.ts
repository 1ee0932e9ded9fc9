/*
 * Collects a request's body in memory up to a fixed limit. Its promise does not reject: a failed
 * request reads as empty text, so callers only tell read from too large.
 */
import type { IncomingMessage } from 'node:http';

export const maxBodyBytes = 64 * 1024;

export type RequestBody =
  { readonly kind: 'read'; readonly text: string } | { readonly kind: 'tooLarge' };

/** The body as UTF-8 text, unless it is larger than the limit; then reading stops early. */
export function readRequestBody(request: IncomingMessage): Promise<RequestBody> {
  const declared = Number(request.headers['content-length'] ?? 0);
  // Refuses by the declared length before reading; a body sent without one is counted below.
  if (declared > maxBodyBytes) return Promise.resolve({ kind: 'tooLarge' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        request.off('data', onData);
        request.pause();
        resolve({ kind: 'tooLarge' });
        return;
      }
      // Decoded only once joined, as a character may be split between chunks.
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () =>
      resolve({ kind: 'read', text: Buffer.concat(chunks).toString('utf8') }),
    );
    request.on('error', () => resolve({ kind: 'read', text: '' }));
  });
}
