import {
  buildV2RayConfiguration,
  type LocalProxyPorts,
} from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import type { JsonObject } from '../src/platform/v2ray_plugin/share_link/configuration/json_value';
import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import { ShareLinkError } from '../src/platform/v2ray_plugin/share_link/share_link_error';

export type HostConfiguration =
  | { readonly kind: 'made'; readonly text: string }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * The only way a configuration reaches the core: made by the app's share-link parser from a
 * link, with the host's own ports and trust, and checked to listen on loopback only.
 */
export function hostConfiguration(
  link: string,
  proxyPorts: LocalProxyPorts,
  trustedCertificates: readonly string[],
): HostConfiguration {
  let configuration: JsonObject;
  try {
    configuration = buildV2RayConfiguration(parseShareLink(link).endpoint, {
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
