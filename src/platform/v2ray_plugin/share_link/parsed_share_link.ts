import type { V2RayShareLink } from '../v2ray_plugin';
import { assertNever } from './assert_never';
import { buildV2RayConfiguration } from './configuration/build_v2ray_configuration';
import type { ShareLinkEndpoint } from './share_link_endpoint';

const redactionMark = '[redacted]';

/** A share link that was read: its endpoint, and the configuration made from it. */
export class ParsedShareLink implements V2RayShareLink {
  readonly remark: string;

  constructor(
    private readonly link: string,
    readonly endpoint: ShareLinkEndpoint,
  ) {
    this.remark = endpoint.remark;
  }

  /** Built as objects and serialised once, so no value from the link can alter its shape. */
  getFullConfiguration(): string {
    return JSON.stringify(buildV2RayConfiguration(this.endpoint));
  }

  redactCredentials(text: string): string {
    const credentials = credentialsOf(this.endpoint);
    // A link may carry its credentials percent-encoded.
    const secrets = [this.link, ...credentials, ...credentials.map(percentEncoded)]
      .filter((secret) => secret !== '')
      // Longest first, so the link goes before the password inside it.
      .sort((left, right) => right.length - left.length);
    return secrets.reduce((masked, secret) => masked.split(secret).join(redactionMark), text);
  }
}

function credentialsOf({ protocol }: ShareLinkEndpoint): string[] {
  switch (protocol.kind) {
    case 'vmess':
    case 'vless':
      return [protocol.id];
    case 'trojan':
    case 'shadowsocks':
      return [protocol.password];
    case 'socks':
      return protocol.credentials === undefined
        ? []
        : [protocol.credentials.user, protocol.credentials.pass];
    default:
      return assertNever(protocol);
  }
}

function percentEncoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}
