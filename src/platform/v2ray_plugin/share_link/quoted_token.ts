/**
 * Quotes a short keyword from a link (a transport, a cipher) for an error message. Anything
 * longer or stranger is not echoed, so no credential can slip into a message this way.
 */
export function quoteToken(value: string): string {
  return /^[A-Za-z0-9._-]{1,32}$/.test(value) ? `"${value}"` : 'an unreadable value';
}
