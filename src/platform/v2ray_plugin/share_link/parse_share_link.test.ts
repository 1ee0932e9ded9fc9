import { parseShareLink } from './parse_share_link';
import type { ShareLinkEndpoint } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';

const base64 = (text: string): string => Buffer.from(text).toString('base64');
const base64Url = (text: string): string =>
  base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (json: Record<string, unknown>): string =>
  `vmess://${base64(JSON.stringify({ v: '2', add: 'vm.example.com', port: 443, id, ...json }))}`;

const endpointOf = (link: string): ShareLinkEndpoint => parseShareLink(link).endpoint;

describe('parseShareLink', () => {
  describe('vmess', () => {
    it('reads the JSON form with every member', () => {
      const link = vmess({
        ps: 'Frankfurt 1',
        port: '8443',
        aid: '2',
        scy: 'chacha20-poly1305',
        net: 'ws',
        host: 'cdn.example.com',
        path: '/ray',
        tls: 'tls',
        sni: 'edge.example.com',
        alpn: 'h2,http/1.1',
        fp: 'chrome',
        type: 'none',
      });
      expect(endpointOf(link)).toEqual({
        remark: 'Frankfurt 1',
        address: 'vm.example.com',
        port: 8443,
        protocol: { kind: 'vmess', id, alterId: 2, security: 'chacha20-poly1305' },
        transport: { kind: 'ws', path: '/ray', host: 'cdn.example.com' },
        security: {
          kind: 'tls',
          serverName: 'edge.example.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
        },
      });
    });

    it.each([
      ['standard, padded', (json: string) => base64(json)],
      ['standard, unpadded', (json: string) => base64(json).replace(/=+$/, '')],
      ['URL-safe, unpadded', (json: string) => base64Url(json)],
      ['URL-safe, padded', (json: string) => base64(json).replace(/\+/g, '-').replace(/\//g, '_')],
    ])('reads %s base64', (_name, encode) => {
      // "ü?>" makes base64 that differs between the two alphabets.
      const json = JSON.stringify({ v: 2, ps: 'üü?>>', add: 'a.example', port: 1, id, aid: 0 });
      expect(endpointOf(`vmess://${encode(json)}`)).toMatchObject({
        remark: 'üü?>>',
        port: 1,
        protocol: { alterId: 0 },
      });
    });

    it.each([
      [{ net: 'tcp' }, { kind: 'tcp', header: { kind: 'none' } }],
      [
        { net: 'tcp', type: 'http', host: 'a.example,b.example', path: '/x,/y' },
        {
          kind: 'tcp',
          header: { kind: 'http', hosts: ['a.example', 'b.example'], paths: ['/x', '/y'] },
        },
      ],
      [{ net: 'ws' }, { kind: 'ws', path: '/', host: undefined }],
      [
        { net: 'h2', host: 'h.example', path: '/p', tls: 'tls' },
        { kind: 'h2', path: '/p', hosts: ['h.example'] },
      ],
      [
        { net: 'http', tls: 'tls' },
        { kind: 'h2', path: '/', hosts: [] },
      ],
      [
        { net: 'kcp', type: 'wechat-video', path: 'the-seed' },
        { kind: 'kcp', headerType: 'wechat-video', seed: 'the-seed' },
      ],
      [
        { net: 'quic', host: 'aes-128-gcm', path: 'the-key', type: 'srtp' },
        { kind: 'quic', security: 'aes-128-gcm', key: 'the-key', headerType: 'srtp' },
      ],
      [
        { net: 'grpc', path: 'svc', type: 'multi' },
        { kind: 'grpc', serviceName: 'svc', multiMode: true },
      ],
      [
        { net: 'grpc', path: 'svc', type: 'gun' },
        { kind: 'grpc', serviceName: 'svc', multiMode: false },
      ],
    ])('reads the transport of %j', (members, transport) => {
      expect(endpointOf(vmess(members)).transport).toEqual(transport);
    });
  });

  describe('vless and trojan', () => {
    it('reads a vless link with REALITY and the vision flow', () => {
      const link =
        `vless://${id}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
        `&sni=www.example.com&fp=firefox&pbk=${publicKey}&sid=A1B2&spx=%2Fsearch%3Fq%3D1&type=tcp` +
        '#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
      expect(endpointOf(link)).toEqual({
        remark: '🇩🇪 Berlin',
        address: '203.0.113.7',
        port: 443,
        protocol: { kind: 'vless', id, flow: 'xtls-rprx-vision' },
        transport: { kind: 'tcp', header: { kind: 'none' } },
        security: {
          kind: 'reality',
          serverName: 'www.example.com',
          fingerprint: 'firefox',
          publicKey,
          shortId: 'a1b2',
          spiderX: '/search?q=1',
        },
      });
    });

    it.each([
      [
        'type=ws&path=%2Fa%20b%3Fed%3D2048&host=h.example',
        { kind: 'ws', path: '/a b?ed=2048', host: 'h.example' },
      ],
      ['type=ws&path=/a+b', { kind: 'ws', path: '/a b', host: undefined }],
      [
        'type=http&security=tls&host=a.example%2Cb.example&path=/h2',
        { kind: 'h2', path: '/h2', hosts: ['a.example', 'b.example'] },
      ],
      [
        'type=tcp&headerType=http&host=x.example&path=/p',
        { kind: 'tcp', header: { kind: 'http', hosts: ['x.example'], paths: ['/p'] } },
      ],
      ['type=kcp&headerType=dtls&seed=s%26d', { kind: 'kcp', headerType: 'dtls', seed: 's&d' }],
      ['type=kcp', { kind: 'kcp', headerType: 'none', seed: undefined }],
      [
        'type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=wireguard',
        { kind: 'quic', security: 'chacha20-poly1305', key: 'k', headerType: 'wireguard' },
      ],
      [
        'type=grpc&serviceName=my%2Fsvc&mode=multi',
        { kind: 'grpc', serviceName: 'my/svc', multiMode: true },
      ],
      ['type=grpc&serviceName=svc', { kind: 'grpc', serviceName: 'svc', multiMode: false }],
    ])('reads the transport of ?%s', (query, transport) => {
      expect(endpointOf(`vless://${id}@v.example:443?${query}#x`).transport).toEqual(transport);
    });

    it.each([
      ['', 'none'],
      ['&security=none', 'none'],
      ['&security=tls', 'tls'],
    ])('vless security%s is %s', (query, kind) => {
      expect(endpointOf(`vless://${id}@v.example:443?type=tcp${query}`).security.kind).toBe(kind);
    });

    it.each([
      ['', 'tls'],
      ['?security=tls', 'tls'],
      ['?security=none', 'none'],
      [`?security=reality&pbk=${publicKey}`, 'reality'],
    ])('trojan security%s is %s', (query, kind) => {
      expect(endpointOf(`trojan://pw@t.example:443${query}`).security.kind).toBe(kind);
    });

    it('percent-decodes the trojan password and takes the sni and alpn', () => {
      expect(
        endpointOf('trojan://p%40ss%3Aw%2Frd%23@[2001:db8::1]:8443?sni=t.example&alpn=h2#t'),
      ).toMatchObject({
        address: '2001:db8::1',
        port: 8443,
        protocol: { kind: 'trojan', password: 'p@ss:w/rd#' },
        security: { kind: 'tls', serverName: 't.example', alpn: ['h2'], fingerprint: undefined },
      });
    });

    it("takes an older trojan link's peer as the TLS server name", () => {
      expect(endpointOf('trojan://pw@1.2.3.4:443?peer=real.example').security).toMatchObject({
        kind: 'tls',
        serverName: 'real.example',
      });
    });

    it('names the TLS server after the host when the link has no sni', () => {
      expect(
        endpointOf(`vless://${id}@1.2.3.4:443?security=tls&type=ws&host=cdn.example`).security,
      ).toMatchObject({
        serverName: 'cdn.example',
      });
    });
  });

  describe('ss', () => {
    it.each([
      [
        'SIP002 URL-safe base64',
        `ss://${base64Url('aes-256-gcm:pa:ss?')}@s.example:8388#ss`,
        'aes-256-gcm',
        'pa:ss?',
      ],
      [
        'SIP002 standard base64 with padding',
        `ss://${base64('chacha20-ietf-poly1305:p/w+')}@s.example:8388`,
        'chacha20-ietf-poly1305',
        'p/w+',
      ],
      [
        'SIP002 percent-encoded',
        'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2BqqA%3D%3D@s.example:8388/#x',
        '2022-blake3-aes-128-gcm',
        'YctPZ6U7xPPcU+gp3u+qqA==',
      ],
      [
        'legacy whole base64',
        `ss://${base64('aes-128-gcm:p@ss@s.example:8388')}#legacy`,
        'aes-128-gcm',
        'p@ss',
      ],
    ])('reads the %s form', (_name, link, method, password) => {
      expect(endpointOf(link)).toMatchObject({
        address: 's.example',
        port: 8388,
        protocol: { kind: 'shadowsocks', method, password },
      });
    });

    it('keeps the plugin and runs v2ray-plugin as websocket over TLS', () => {
      const plugin = 'v2ray-plugin;tls;host=ws.example;path=/ss\\;ws;mux=0';
      const link = `ss://${base64Url('aes-128-gcm:pw')}@s.example:443/?plugin=${encodeURIComponent(plugin)}#p`;
      expect(endpointOf(link)).toMatchObject({
        protocol: { kind: 'shadowsocks', plugin },
        transport: { kind: 'ws', path: '/ss;ws', host: 'ws.example' },
        security: { kind: 'tls', serverName: 'ws.example' },
      });
    });
  });

  describe('socks', () => {
    it.each([
      [
        'base64 credentials',
        `socks://${base64('user:p:ss')}@k.example:1080`,
        { user: 'user', pass: 'p:ss' },
      ],
      [
        'plain credentials',
        'socks://us%40er:p%3Ass@k.example:1080',
        { user: 'us@er', pass: 'p:ss' },
      ],
      ['no credentials', 'socks://k.example:1080#open', undefined],
    ])('reads %s', (_name, link, credentials) => {
      expect(endpointOf(link)).toMatchObject({
        address: 'k.example',
        port: 1080,
        protocol: { kind: 'socks', credentials },
      });
    });
  });

  describe('remarks', () => {
    it.each([
      ['spaces', 'Fast%20server%201', 'Fast server 1'],
      ['emoji', '%F0%9F%9A%80%20Rocket', '🚀 Rocket'],
      ['Cyrillic', '%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
      ['a literal plus and a raw space', 'a+b c', 'a+b c'],
      ['a stray percent sign', '100%25 up %', '100% up %'],
      ['a stray percent sign alone', '50% off', '50% off'],
      ['nothing', '', ''],
    ])('reads %s from the fragment', (_name, fragment, remark) => {
      expect(parseShareLink(`trojan://pw@t.example:443#${fragment}`).remark).toBe(remark);
    });

    it('takes the vmess remark from ps, with Cyrillic and emoji', () => {
      expect(parseShareLink(vmess({ ps: 'Сервер 🇳🇱 2' })).remark).toBe('Сервер 🇳🇱 2');
    });
  });

  it.each([
    ['an empty text', '', 'is not a share link'],
    ['an unknown scheme', 'http://example.com', 'scheme "http" is not one of'],
    ['vmess that is not base64', 'vmess://not*base64', 'vmess link: the body is not base64'],
    ['vmess that is not JSON', `vmess://${base64('{"add":')}`, 'vmess link: the body is not JSON'],
    ['vmess JSON that is an array', `vmess://${base64('[1]')}`, 'not a JSON object'],
    ['vmess of another version', vmess({ v: '1' }), 'only version 2'],
    ['vmess with a port that is not a number', vmess({ port: '44x' }), 'the port must be'],
    ['vmess with port 0', vmess({ port: 0 }), 'the port must be'],
    ['vmess with port 65536', vmess({ port: '65536' }), 'the port must be'],
    ['vmess with a fractional port', vmess({ port: 44.5 }), 'the port must be'],
    ['vmess with a member of the wrong type', vmess({ tls: true }), 'the member "tls" is not text'],
    ['vmess with a non-UUID id', vmess({ id: 'secret-user-id' }), 'the user id is not a UUID'],
    ['vmess with a negative alterId', vmess({ aid: -1 }), 'alterId (aid)'],
    ['vmess with an unknown cipher', vmess({ scy: 'rc4' }), 'the encryption (scy) "rc4"'],
    ['vmess over REALITY', vmess({ tls: 'reality' }), 'REALITY is not supported'],
    ['vmess h2 without TLS', vmess({ net: 'h2' }), 'the h2 transport needs TLS'],
    ['an unknown transport', `vless://${id}@v.example:443?type=xhttp`, 'the transport "xhttp"'],
    ['an unknown security', `vless://${id}@v.example:443?security=xtls`, 'the security "xtls"'],
    ['a vless id that is not a UUID', 'vless://not-a-uuid@v.example:443', 'not a UUID'],
    ['a vless link with no id', 'vless://v.example:443', 'the user id is missing'],
    [
      'vless with real encryption',
      `vless://${id}@v.example:443?encryption=aes`,
      'encryption "none"',
    ],
    ['vless with a port that is missing', `vless://${id}@v.example`, 'the port is missing'],
    ['a bare IPv6 host', `vless://${id}@2001:db8::1:443`, 'must be written in brackets'],
    ['brackets around no IPv6', `vless://${id}@[v.example]:443`, 'not an IPv6 address'],
    ['a host with a space', `vless://${id}@v example:443`, 'not a domain name or an IP address'],
    [
      'a mistyped IPv4 address',
      `vless://${id}@300.1.1.1:443`,
      'not a domain name or an IP address',
    ],
    [
      'REALITY without a public key',
      `vless://${id}@v.example:443?security=reality`,
      'public key (pbk) is missing',
    ],
    [
      'REALITY with a broken key',
      `vless://${id}@v.example:443?security=reality&pbk=abc`,
      'not an X25519 key',
    ],
    [
      'REALITY with an odd short id',
      `vless://${id}@v.example:443?security=reality&pbk=${publicKey}&sid=abc`,
      'short id (sid)',
    ],
    [
      'REALITY over ws',
      `vless://${id}@v.example:443?security=reality&pbk=${publicKey}&type=ws`,
      'REALITY runs only over',
    ],
    [
      'the vision flow over ws',
      `vless://${id}@v.example:443?security=tls&type=ws&flow=xtls-rprx-vision`,
      'vision flow runs only over tcp',
    ],
    [
      'the vision flow without TLS',
      `vless://${id}@v.example:443?flow=xtls-rprx-vision`,
      'vision flow runs only over tcp',
    ],
    [
      'an unknown flow',
      `vless://${id}@v.example:443?security=tls&flow=xtls-rprx-direct`,
      'the flow "xtls-rprx-direct"',
    ],
    [
      'an unknown fingerprint',
      `vless://${id}@v.example:443?security=tls&fp=netscape`,
      'fingerprint "netscape"',
    ],
    [
      'an unknown header type',
      `vless://${id}@v.example:443?type=kcp&headerType=fake`,
      'header type "fake"',
    ],
    ['an unknown grpc mode', `vless://${id}@v.example:443?type=grpc&mode=tri`, 'gRPC mode "tri"'],
    [
      'a broken percent escape in the query',
      `vless://${id}@v.example:443?path=%E0%A4%A`,
      'parameter "path" is not valid',
    ],
    ['a trojan link without a password', 'trojan://@t.example:443', 'the password is missing'],
    [
      'a trojan password with a broken escape',
      'trojan://pa%zzss@t.example:443',
      'password is not valid percent-encoding',
    ],
    ['a trojan flow', 'trojan://pw@t.example:443?flow=xtls-rprx-direct', 'flows are not supported'],
    [
      'an ss stream cipher',
      `ss://${base64Url('aes-256-cfb:pw')}@s.example:8388`,
      'the cipher is not one this app supports',
    ],

    ['ss user info that is not base64', 'ss://%%%@s.example:8388', 'not valid percent-encoding'],
    [
      'ss user info with no colon',
      `ss://${base64Url('aes-128-gcm')}@s.example:8388`,
      'not method:password',
    ],
    [
      'ss with an empty password',
      `ss://${base64Url('aes-128-gcm:')}@s.example:8388`,
      'the password is missing',
    ],
    ['ss that is neither form', 'ss://bm90IGEgbGluaw', 'neither SIP002 nor legacy'],
    [
      'ss with the obfs plugin',
      `ss://${base64Url('aes-128-gcm:pw')}@s.example:1/?plugin=obfs-local%3Bobfs%3Dhttp`,
      'the plugin "obfs-local"',
    ],
    [
      'ss with v2ray-plugin over QUIC',
      `ss://${base64Url('aes-128-gcm:pw')}@s.example:1/?plugin=v2ray-plugin%3Bmode%3Dquic`,
      'mode "quic"',
    ],
    [
      'socks credentials that are neither form',
      'socks://bm9jb2xvbg@k.example:1080',
      'neither user:pass nor its base64',
    ],
  ])('refuses %s', (_name, link, message) => {
    expect(() => parseShareLink(link)).toThrow(ShareLinkError);
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it.each([
    ['a vmess id', vmess({ id: 'hunter2-user-id-123', port: 'x' }), 'hunter2-user-id-123'],
    ['a vless id', 'vless://hunter2-not-uuid@v.example:443', 'hunter2-not-uuid'],
    ['a trojan password', 'trojan://hunter2-secret@t.example:0', 'hunter2-secret'],
    [
      'an ss password',
      `ss://${base64Url('rc4-md5:hunter2-secret')}@s.example:8388`,
      'hunter2-secret',
    ],
    [
      'a query value',
      `vless://${id}@v.example:443?type=hunter2-secret-transport-value-long`,
      'hunter2',
    ],
    [
      'an ss password written before the cipher',
      'ss://Hunter2Secret:aes-256-gcm@s.example:8388',
      'Hunter2Secret',
    ],
  ])('keeps %s out of the message', (_name, link, secret) => {
    let message = '';
    try {
      parseShareLink(link);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain(secret);
    expect(message).not.toContain(link);
  });

  it('masks the link and its credentials in a text', () => {
    const link = 'trojan://p%40ss-word@t.example:443#x';
    const shareLink = parseShareLink(link);
    expect(
      shareLink.redactCredentials(`start failed for ${link}: bad p@ss-word / p%40ss-word`),
    ).toBe('start failed for [redacted]: bad [redacted] / [redacted]');
  });

  it.each([
    ['quotes and backslashes', 'p"s\\s/w<d>'],
    ['one letter', 'e'],
  ])('masks a password of %s in the configuration and in a JSON error', (_name, password) => {
    const link = `trojan://${encodeURIComponent(password)}@t.example:443#remark`;
    const shareLink = parseShareLink(link);
    const configuration = shareLink.getFullConfiguration();
    const error = JSON.stringify({ error: `start failed: ${configuration}` });

    const masked = shareLink.redactCredentials(`${configuration} ${error}`);

    expect(masked).not.toMatch(/"password":"(?!\[redacted\])/);
    expect(masked).not.toMatch(/\\"password\\":\\"(?!\[redacted\])/);
    expect(masked.split('[redacted]')).toHaveLength(3);
    expect(masked).toContain('"protocol":"freedom"');
    expect(masked).toContain('\\"protocol\\":\\"freedom\\"');
  });

  it('ignores white space around the link', () => {
    expect(parseShareLink(' \r\nsocks://k.example:1080#a \r\n').remark).toBe('a');
  });
});
