/*
 * Checks which links are refused because of the core or the server's address, and that other links
 * are still read. Most cases run one link under two sets of rules, so a refusal can be pinned on
 * the rule and not on a badly written link. Refusals are compared by message, which makes the
 * wording of those errors part of what these tests fix.
 */
import { v2ray4Core, xrayCore } from './core_capabilities';
import { parseShareLink } from './parse_share_link';
import { ShareLinkError } from './share_link_error';
import type { ShareLinkRules } from './share_link_rules';

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
/**
 * Has the 43 URL-safe base64 characters that readRealityPublicKey demands; a shorter value would
 * fail there, before the core's rules could be tested.
 */
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';
/**
 * Holds none of "%", "@", ":", "?" or "#", so it can stand unescaped in a trojan link and comes
 * through percent-decoding unchanged.
 */
const password = 'S3cr!t~pa55word';
/**
 * Sixteen bytes is the key size of AES-128, which the 2022-blake3-aes-128-gcm cipher takes as
 * base64 in place of a free-form password.
 */
const shadowsocks2022Key = Buffer.alloc(16, 7).toString('base64');

/**
 * Encodes the userinfo of ss links without "+", "/" or padding, so it needs no percent-encoding.
 */
const base64Url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * The case's own fields are spread last and so override the defaults: passing add replaces the
 * server address but keeps the port and id.
 */
const vmess = (json: Record<string, unknown>): string =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', add: 'vm.example', port: 443, id, ...json })).toString('base64')}`;

const desktop: ShareLinkRules = { core: v2ray4Core, privateEndpoints: 'refused' };
/**
 * Equal to phoneShareLinkRules but for privateEndpoints, so a link that is read only under these
 * rules was refused for its address alone.
 */
const withPrivateEndpoints: ShareLinkRules = { core: xrayCore, privateEndpoints: 'allowed' };

/**
 * Runs a read that must fail and returns its message, after checking that the error is a
 * ShareLinkError and not some accidental failure.
 */
function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(ShareLinkError);
    return (error as Error).message;
  }
  // Stands outside the try block, so the catch above cannot take it for the expected error. It is
  // reached only when the read succeeds, and then fails the test.
  throw new Error('the link was read');
}

describe('share links under the rules of the core that runs them', () => {
  it.each([
    [
      'vless over REALITY',
      `vless://${id}@v.example:443?security=reality&pbk=${publicKey}&sid=ab&type=tcp`,
      'vless link: security=reality needs REALITY, which V2Ray 4 cannot run',
    ],
    [
      'trojan over REALITY',
      `trojan://${password}@t.example:443?security=reality&pbk=${publicKey}&sni=www.example.com`,
      'trojan link: security=reality needs REALITY, which V2Ray 4 cannot run',
    ],
    [
      'the vision flow over TLS',
      `vless://${id}@v.example:443?security=tls&type=tcp&flow=xtls-rprx-vision`,
      'vless link: flow=xtls-rprx-vision needs the vision flow, which V2Ray 4 cannot run',
    ],
    [
      'vless over gRPC',
      `vless://${id}@v.example:443?security=tls&type=grpc&serviceName=svc`,
      'vless link: type=grpc needs the gRPC transport, which V2Ray 4 cannot run',
    ],
    [
      'vmess over gRPC',
      vmess({ net: 'grpc', path: 'svc', tls: 'tls' }),
      'vmess link: net=grpc needs the gRPC transport, which V2Ray 4 cannot run',
    ],
    [
      'a Shadowsocks 2022 cipher',
      `ss://${base64Url(`2022-blake3-aes-128-gcm:${shadowsocks2022Key}`)}@s.example:8388`,
      'ss link: the cipher 2022-blake3-aes-128-gcm needs Shadowsocks 2022, which V2Ray 4 cannot run',
    ],
    [
      'an XChaCha20 cipher',
      `ss://${base64Url(`xchacha20-ietf-poly1305:${password}`)}@s.example:8388`,
      'ss link: the cipher xchacha20-ietf-poly1305 needs the XChaCha20 cipher, which V2Ray 4 cannot run',
    ],
  ])('refuses %s for V2Ray 4 and reads it for the phone', (_name, link, message) => {
    // The pair of calls isolates the cause: the same link fails under the desktop rules and passes
    // under the default ones, so its syntax cannot be the reason.
    expect(messageOf(() => parseShareLink(link, desktop))).toBe(message);
    expect(() => parseShareLink(link)).not.toThrow();
  });

  it('keeps the configuration of a link V2Ray 4 runs as the phone has it', () => {
    const link = `trojan://${password}@t.example:443?sni=edge.example&fp=chrome&type=ws&path=%2Fws`;
    // Comparing the whole configuration text shows that, for this link, the desktop rules change
    // nothing in the output.
    expect(parseShareLink(link, desktop).getFullConfiguration()).toBe(
      parseShareLink(link).getFullConfiguration(),
    );
  });

  it.each([
    [
      "REALITY's post-quantum key",
      `vless://${id}@v.example:443?security=reality&pbk=${publicKey}&pqv=${'A'.repeat(64)}`,
      "vless link: REALITY's post-quantum key (pqv) is not supported",
    ],
    [
      'Encrypted Client Hello',
      `trojan://${password}@t.example:443?security=tls&ech=${'A'.repeat(40)}`,
      'trojan link: Encrypted Client Hello (ech) is not supported',
    ],
    [
      'a pinned certificate',
      `vless://${id}@v.example:443?security=tls&pcs=${'a'.repeat(64)}`,
      'vless link: a pinned certificate (pcs) is not supported',
    ],
  ])('refuses %s on every core, which the configuration cannot carry', (_name, link, message) => {
    // The message is the same under both sets of rules because streamFieldsFromQuery raises it
    // while it gathers the parameters, whatever the core can do.
    expect(messageOf(() => parseShareLink(link))).toBe(message);
    expect(messageOf(() => parseShareLink(link, desktop))).toBe(message);
  });

  it.each([
    ['vless on loopback', `vless://${id}@127.0.0.1:443?security=tls`, '127.0.0.1'],
    ['vless on localhost', `vless://${id}@localhost:443`, 'localhost'],
    ['trojan on IPv6 loopback', `trojan://${password}@[::1]:443`, '::1'],
    [
      'trojan on IPv4-mapped loopback',
      `trojan://${password}@[::ffff:127.0.0.1]:443`,
      '::ffff:127.0.0.1',
    ],
    ['vmess on a bare IPv6 link-local address', vmess({ add: 'fe80::1' }), 'fe80::1'],
    ['vmess on a LAN name', vmess({ add: 'printer.local' }), 'printer.local'],
    [
      'ss on a private network',
      `ss://${base64Url(`aes-128-gcm:${password}`)}@10.1.2.3:8388`,
      '10.1.2.3',
    ],
    ['socks on a home router', 'socks://192.168.1.1:1080', '192.168.1.1'],
    ['socks on the metadata address', 'socks://169.254.169.254:80', '169.254.169.254'],
    ['vless on a unique local address', `vless://${id}@[fd12:3456::1]:443`, 'fd12:3456::1'],
    ['vless on carrier-grade NAT', `vless://${id}@100.64.0.1:443`, '100.64.0.1'],
    ['vless on 0.0.0.0', `vless://${id}@0.0.0.0:443`, '0.0.0.0'],
  ])('refuses %s unless private endpoints are allowed', (_name, link, address) => {
    // The error label is derived from the scheme: a link starting "vless:" gives "vless", and its
    // message begins "vless link:".
    const label = link.slice(0, link.indexOf(':'));
    expect(messageOf(() => parseShareLink(link))).toBe(
      `${label} link: the server address is on this device or its local network, which a link may not point at`,
    );
    expect(messageOf(() => parseShareLink(link, desktop))).toContain('the server address');
    // The third column is the address as the endpoint holds it, so an IPv6 address that the link
    // writes in brackets is expected without them.
    expect(parseShareLink(link, withPrivateEndpoints).endpoint.address).toBe(address);
  });

  // The counterpart of the table above: the documentation and benchmarking ranges are reserved,
  // yet they are neither this device nor its local network. Widening the refusal to every
  // special-purpose range would break these cases.
  it.each([
    ['a documentation address', `vless://${id}@203.0.113.7:443`],
    ['a benchmarking address', `vless://${id}@198.18.0.1:443`],
    ['a documentation IPv6 address', `vless://${id}@[2001:db8::1]:443`],
    ['a public address', 'socks://1.1.1.1:1080'],
    ['a domain name', `trojan://${password}@t.example:443`],
  ])('reads a link to %s', (_name, link) => {
    expect(() => parseShareLink(link)).not.toThrow();
  });
});
