import { addressScope } from './address_scope';
import type { ShareLinkRules } from './share_link_rules';
import { ShareLinkError } from './share_link_error';

/** Refuses a server on this machine or a network it sits on, unless the rules allow it. */
export function refuseLocalEndpoint(address: string, label: string, rules: ShareLinkRules): void {
  if (rules.privateEndpoints === 'allowed' || addressScope(address) !== 'local') return;
  throw new ShareLinkError(
    `${label}: the server address is on this device or its local network, which a link may not point at`,
  );
}
