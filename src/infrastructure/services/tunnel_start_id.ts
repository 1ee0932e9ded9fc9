import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Enough of the digest to tell links apart; it reveals nothing of the link. */
const digestLength = 32;

let startsMade = 0;

/**
 * A name for one start of `link`: a digest of the link, so that a page or app that was reloaded
 * can tell which of its links a running tunnel uses, and a part that differs for every start.
 */
export function newStartId(link: string): string {
  startsMade += 1;
  const nonce = Math.random().toString(36).slice(2, 10);
  return `${linkDigest(link)}.${startsMade.toString(36)}${nonce}`;
}

/** True when `startId` was made for `link`, in this process or in an earlier one. */
export function isStartOf(startId: string, link: string): boolean {
  return startId.startsWith(`${linkDigest(link)}.`);
}

function linkDigest(link: string): string {
  return bytesToHex(sha256(utf8ToBytes(link))).slice(0, digestLength);
}
