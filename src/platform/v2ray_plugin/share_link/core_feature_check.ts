import { assertNever } from './assert_never';
import { coreFeatureNames, type CoreCapabilities, type CoreFeature } from './core_capabilities';
import type { ShareLinkEndpoint } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';

type FeatureNeed = { readonly feature: CoreFeature; readonly parameter: string };

/** Refuses the endpoint, naming the link's parameter, when it needs what the core lacks. */
export function refuseMissingCoreFeatures(
  endpoint: ShareLinkEndpoint,
  label: string,
  core: CoreCapabilities,
): void {
  const missing = featureNeeds(endpoint).find(({ feature }) => !core.features.includes(feature));
  if (missing === undefined) return;
  throw new ShareLinkError(
    `${label}: ${missing.parameter} needs ${coreFeatureNames[missing.feature]}, which ${core.name} cannot run`,
  );
}

/** Each value is one of a closed set of keywords, so a reason may quote it. */
function featureNeeds({ protocol, transport, security }: ShareLinkEndpoint): FeatureNeed[] {
  // vmess links carry their stream in JSON members of other names.
  const names =
    protocol.kind === 'vmess'
      ? { security: 'tls', transport: 'net' }
      : { security: 'security', transport: 'type' };
  const needs: FeatureNeed[] = [];
  if (security.kind === 'reality') {
    needs.push({ feature: 'reality', parameter: `${names.security}=reality` });
  }
  if (transport.kind === 'grpc') {
    needs.push({ feature: 'grpc', parameter: `${names.transport}=grpc` });
  }
  switch (protocol.kind) {
    case 'vless':
      if (protocol.flow !== undefined) {
        needs.push({ feature: 'visionFlow', parameter: `flow=${protocol.flow}` });
      }
      break;
    case 'shadowsocks':
      if (protocol.method.startsWith('2022-blake3-')) {
        needs.push({ feature: 'shadowsocks2022', parameter: `the cipher ${protocol.method}` });
      } else if (protocol.method.startsWith('xchacha20-')) {
        needs.push({ feature: 'xchacha20', parameter: `the cipher ${protocol.method}` });
      }
      break;
    case 'vmess':
    case 'trojan':
    case 'socks':
      break;
    default:
      return assertNever(protocol);
  }
  return needs;
}
