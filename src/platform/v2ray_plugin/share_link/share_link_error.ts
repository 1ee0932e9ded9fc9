/**
 * A share link that cannot be read. The message names what is wrong and never quotes the link
 * or any of its credentials, so it may reach a log.
 */
export class ShareLinkError extends Error {
  override readonly name = 'ShareLinkError';
}
