import type { V2RayShareLink } from '../v2ray_plugin';
import { assertNever } from './assert_never';
import { buildV2RayConfiguration } from './configuration/build_v2ray_configuration';
import { maskSecrets } from './secret_mask';
import type { ShareLinkEndpoint } from './share_link_endpoint';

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
    return maskSecrets(text, [this.link, this.link.trim(), ...credentialsOf(this.endpoint)]);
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
