import { parseShareLink } from '../parse_share_link';
import { buildV2RayConfiguration } from './build_v2ray_configuration';

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';

type Config = {
  inbounds: { tag: string; listen: string; protocol: string; port: number }[];
  outbounds: { tag: string; protocol: string; settings: unknown; streamSettings?: unknown }[];
  routing: { domainStrategy: string; rules: { ip: string[]; outboundTag: string }[] };
  dns: unknown;
};

const configOf = (link: string): Config =>
  JSON.parse(parseShareLink(link).getFullConfiguration()) as Config;
const proxyOf = (link: string): Config['outbounds'][number] => configOf(link).outbounds[0]!;

describe('the full configuration', () => {
  it('has local inbounds, the proxy first, direct and block, DNS, and private routing', () => {
    const config = configOf('socks://k.example:1080');
    expect(config.inbounds).toEqual([
      expect.objectContaining({
        tag: 'socks',
        listen: '127.0.0.1',
        protocol: 'socks',
        port: 10808,
      }),
      expect.objectContaining({ tag: 'http', listen: '127.0.0.1', protocol: 'http', port: 10809 }),
    ]);
    expect(config.outbounds.map(({ tag, protocol }) => [tag, protocol])).toEqual([
      ['proxy', 'socks'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    expect(config.dns).toEqual({ servers: expect.any(Array) });
    expect(config.routing.rules).toEqual([
      expect.objectContaining({
        outboundTag: 'direct',
        ip: expect.arrayContaining(['10.0.0.0/8', '192.168.0.0/16', '127.0.0.0/8', 'fc00::/7']),
      }),
    ]);
  });

  it('takes the proxy ports it is given, and adds trust to TLS without turning a check off', () => {
    const pem = '-----BEGIN CERTIFICATE-----\nAAAA\nBBBB\n-----END CERTIFICATE-----\n';
    const links = {
      tls: `trojan://pw@t.example:443?security=tls&sni=t.example#T`,
      plain: `ss://${Buffer.from('aes-128-gcm:pw').toString('base64url')}@s.example:8388#S`,
    };
    const build = (link: string): Config =>
      buildV2RayConfiguration(parseShareLink(link).endpoint, {
        proxyPorts: { socks: 20001, http: 20002 },
        trustedCertificates: [pem],
      }) as unknown as Config;

    expect(build(links.tls).inbounds.map(({ listen, port }) => [listen, port])).toEqual([
      ['127.0.0.1', 20001],
      ['127.0.0.1', 20002],
    ]);
    expect(build(links.tls).outbounds[0]?.streamSettings).toMatchObject({
      tlsSettings: {
        allowInsecure: false,
        certificates: [
          {
            usage: 'verify',
            certificate: [
              '-----BEGIN CERTIFICATE-----',
              'AAAA',
              'BBBB',
              '-----END CERTIFICATE-----',
            ],
          },
        ],
      },
    });
    expect(JSON.stringify(build(links.plain))).not.toContain('certificate');
    expect(configOf(links.tls).outbounds[0]?.streamSettings).not.toHaveProperty(
      'tlsSettings.certificates',
    );
  });

  it('needs no geo files', () => {
    expect(parseShareLink('socks://k.example:1080').getFullConfiguration()).not.toMatch(
      /geo(ip|site):/,
    );
  });

  it.each([
    ['a remark', `trojan://pw@t.example:443#${encodeURIComponent('"}],"outbounds":[{"x":"')}`],
    [
      'a path',
      `vless://${id}@v.example:443?type=ws&path=${encodeURIComponent('/"},"security":"none","x":{"a":"\\')}`,
    ],
    ['a host', `vless://${id}@v.example:443?type=ws&host=${encodeURIComponent('h"}{')}`],
  ])('keeps its shape whatever %s holds', (_name, link) => {
    const config = configOf(link);
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
    expect(config.outbounds).toHaveLength(3);
    expect(proxyOf(link).streamSettings).toMatchObject({
      security: expect.stringMatching(/^(tls|none)$/),
    });
  });

  it('carries a path and host exactly as decoded', () => {
    const path = '/"},{\\ ü';
    const host = 'h"\'.example';
    const link = `vless://${id}@v.example:443?type=ws&path=${encodeURIComponent(path)}&host=${encodeURIComponent(host)}`;
    expect(proxyOf(link).streamSettings).toMatchObject({
      wsSettings: { path, host, headers: { Host: host } },
    });
  });

  it.each([
    [
      'vmess',
      `vmess://${Buffer.from(JSON.stringify({ add: 'vm.example', port: '443', id, aid: '0' })).toString('base64')}`,
      {
        vnext: [
          { address: 'vm.example', port: 443, users: [{ id, alterId: 0, security: 'auto' }] },
        ],
      },
    ],
    [
      'vless',
      `vless://${id}@[2001:db8::2]:443`,
      { vnext: [{ address: '2001:db8::2', port: 443, users: [{ id, encryption: 'none' }] }] },
    ],
    [
      'trojan',
      'trojan://p%40ss@t.example:443',
      { servers: [{ address: 't.example', port: 443, password: 'p@ss' }] },
    ],
    [
      'ss',
      'ss://aes-128-gcm:pw@s.example:8388',
      { servers: [{ address: 's.example', port: 8388, method: 'aes-128-gcm', password: 'pw' }] },
    ],
    [
      'socks',
      'socks://u:p@k.example:1080',
      { servers: [{ address: 'k.example', port: 1080, users: [{ user: 'u', pass: 'p' }] }] },
    ],
  ])('writes %s settings with numbers as numbers', (_name, link, settings) => {
    expect(proxyOf(link).settings).toEqual(settings);
  });

  it('writes REALITY and the vision flow as Xray reads them', () => {
    const link =
      `vless://${id}@v.example:443?security=reality&sni=www.example.com&fp=ios&pbk=${publicKey}` +
      '&sid=0a1b&spx=%2F&flow=xtls-rprx-vision';
    expect(proxyOf(link)).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: 'v.example',
            port: 443,
            users: [{ id, encryption: 'none', flow: 'xtls-rprx-vision' }],
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        tcpSettings: { header: { type: 'none' } },
        security: 'reality',
        realitySettings: {
          show: false,
          serverName: 'www.example.com',
          fingerprint: 'ios',
          publicKey,
          shortId: '0a1b',
          spiderX: '/',
        },
      },
    });
  });

  it('gives REALITY the chrome fingerprint when the link names none', () => {
    const link = `trojan://pw@t.example:443?security=reality&pbk=${publicKey}`;
    expect(proxyOf(link).streamSettings).toMatchObject({
      realitySettings: { fingerprint: 'chrome', shortId: '' },
    });
  });

  it('writes grpc with its service name and mode', () => {
    const link = `vless://${id}@v.example:443?type=grpc&serviceName=tun%2Fnel&mode=multi&security=tls&sni=g.example&fp=chrome&alpn=h2`;
    expect(proxyOf(link).streamSettings).toEqual({
      network: 'grpc',
      grpcSettings: { serviceName: 'tun/nel', multiMode: true },
      security: 'tls',
      tlsSettings: {
        serverName: 'g.example',
        allowInsecure: false,
        alpn: ['h2'],
        fingerprint: 'chrome',
      },
    });
  });

  it('never allows an unchecked certificate', () => {
    const link = `vless://${id}@v.example:443?security=tls&allowInsecure=1`;
    expect(proxyOf(link).streamSettings).toMatchObject({ tlsSettings: { allowInsecure: false } });
  });

  it.each([
    [
      'tcp with the http header',
      'type=tcp&headerType=http&host=a.example&path=/x',
      {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/x'],
              headers: { Host: ['a.example'] },
            },
          },
        },
      },
    ],
    [
      'h2',
      'type=h2&security=tls&host=a.example&path=/p',
      { network: 'http', httpSettings: { path: '/p', host: ['a.example'] } },
    ],
    [
      'kcp',
      'type=kcp&headerType=srtp&seed=s',
      { network: 'kcp', kcpSettings: { header: { type: 'srtp' }, seed: 's' } },
    ],
    [
      'quic',
      'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=utp',
      {
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'utp' } },
      },
    ],
  ])('writes %s settings', (_name, query, settings) => {
    expect(proxyOf(`vless://${id}@v.example:443?${query}`).streamSettings).toMatchObject(settings);
  });
});
