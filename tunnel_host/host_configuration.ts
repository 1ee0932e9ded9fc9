import {
  buildV2RayConfiguration,
  type LocalProxyPorts,
} from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import type { JsonObject } from '../src/platform/v2ray_plugin/share_link/configuration/json_value';
import { v2ray4Core } from '../src/platform/v2ray_plugin/share_link/core_capabilities';
import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import { ShareLinkError } from '../src/platform/v2ray_plugin/share_link/share_link_error';
import type { ShareLinkRules } from '../src/platform/v2ray_plugin/share_link/share_link_rules';

export type HostConfiguration =
  | { readonly kind: 'made'; readonly text: string }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * The only way a configuration reaches the core: made by the app's share-link parser from a
 * link, with the host's own ports and trust, and checked to listen on loopback only. The
 * parser holds the link to what Debian's V2Ray 4 runs, so nothing the link asks for is lost on
 * the way: a REALITY link would otherwise leave in the clear.
 */
export function hostConfiguration(
  link: string,
  proxyPorts: LocalProxyPorts,
  trustedCertificates: readonly string[],
  privateEndpoints: ShareLinkRules['privateEndpoints'] = 'allowed',
): HostConfiguration {
  let configuration: JsonObject;
  try {
    const { endpoint } = parseShareLink(link, { core: v2ray4Core, privateEndpoints });
    configuration = buildV2RayConfiguration(endpoint, {
      proxyPorts,
      trustedCertificates,
    });
  } catch (error) {
    // The parser's messages name what is wrong and never quote the link or its secrets.
    const reason = error instanceof ShareLinkError ? error.message : 'the link could not be read';
    return { kind: 'refused', reason };
  }
  if (!listensOnLoopbackOnly(configuration)) {
    return { kind: 'refused', reason: 'the configuration would listen beyond loopback' };
  }
  return { kind: 'made', text: JSON.stringify(configuration) };
}

export function listensOnLoopbackOnly(configuration: JsonObject): boolean {
  const inbounds = configuration.inbounds;
  return (
    Array.isArray(inbounds) &&
    inbounds.every(
      (inbound: unknown) =>
        typeof inbound === 'object' &&
        inbound !== null &&
        (inbound as { listen?: unknown }).listen === '127.0.0.1',
    )
  );
}
