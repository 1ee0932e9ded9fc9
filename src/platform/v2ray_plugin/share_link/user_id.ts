import { ShareLinkError } from './share_link_error';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user id of a vmess or vless link, which must be a UUID. */
export function readUserId(raw: string, label: string): string {
  if (raw === '') throw new ShareLinkError(`${label}: the user id is missing`);
  if (!uuidPattern.test(raw)) throw new ShareLinkError(`${label}: the user id is not a UUID`);
  return raw.toLowerCase();
}
