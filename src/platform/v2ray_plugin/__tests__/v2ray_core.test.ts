/** @jest-environment node */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';

import { parseShareLink } from '../share_link/parse_share_link';
import {
  freeTcpPort,
  freeUdpPort,
  getThroughHttpProxy,
  getThroughSocks,
  localAddress,
  TokenServer,
  v2rayBinary,
  Workspace,
} from './v2ray_core_harness';

// Each case builds its link and, independently, the server that link must reach, both from the
// same values; the generated client configuration only has its addresses and ports moved.

type Json = { [member: string]: unknown };

type Values = { readonly id: string; readonly password: string; readonly user: string };

type CoreCase = {
  readonly link: string;
  /** The server's inbound protocol and settings, written by hand. */
  readonly inbound: Json;
  /** The server's transport, without its TLS part. */
  readonly stream: Json;
  /** The name the server's certificate bears; absent for a server without TLS. */
  readonly tlsName?: string;
  readonly udp?: boolean;
};

const vmess = (json: Json, urlSafe = false): string => {
  const encoded = Buffer.from(JSON.stringify({ v: '2', ...json })).toString('base64');
  return `vmess://${urlSafe ? encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : encoded}`;
};

const uri = (
  scheme: string,
  userInfo: string,
  host: string,
  port: number,
  parameters: Record<string, string>,
  remark: string,
): string => {
  const query = Object.entries(parameters)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${scheme}://${userInfo}@${host}:${port}${query ? `?${query}` : ''}#${encodeURIComponent(remark)}`;
};

const base64 = (text: string): string => Buffer.from(text).toString('base64');
const base64Url = (text: string): string =>
  base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

const vmessInbound = (id: string): Json => ({
  protocol: 'vmess',
  settings: { clients: [{ id, alterId: 0 }] },
});
const vlessInbound = (id: string): Json => ({
  protocol: 'vless',
  settings: { clients: [{ id }], decryption: 'none' },
});
const trojanInbound = (password: string): Json => ({
  protocol: 'trojan',
  settings: { clients: [{ password }] },
});
const shadowsocksInbound = (method: string, password: string): Json => ({
  protocol: 'shadowsocks',
  settings: { method, password, network: 'tcp' },
});
const tcp: Json = { network: 'tcp' };

// The host in links is a name the test never resolves: the client's server address is moved
// to the loopback, so a link value landing in the address field shows up as a failure.
const host = 'proxy.tarnel.test';
const port = 443;

const cases: readonly [string, (values: Values) => CoreCase][] = [
  [
    'vmess tcp, numbers as numbers, padded base64',
    ({ id }) => ({
      link: vmess({ ps: 'tcp', add: host, port, id, aid: 0, net: 'tcp', tls: '' }),
      inbound: vmessInbound(id),
      stream: tcp,
    }),
  ],
  [
    'vmess tcp with the http header, numbers as text, URL-safe base64',
    ({ id }) => ({
      link: vmess(
        {
          ps: 'http header',
          add: host,
          port: String(port),
          id,
          aid: '0',
          scy: 'aes-128-gcm',
          net: 'tcp',
          type: 'http',
          host: 'www.tarnel.test',
          path: '/index.html',
        },
        true,
      ),
      inbound: vmessInbound(id),
      stream: {
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/index.html'] } } },
      },
    }),
  ],
  [
    'vmess ws over tls with its own sni',
    ({ id }) => ({
      link: vmess({
        ps: 'ws tls',
        add: host,
        port,
        id,
        aid: 0,
        scy: 'chacha20-poly1305',
        net: 'ws',
        host: 'cdn.tarnel.test',
        path: '/ray ws',
        tls: 'tls',
        sni: 'edge.tarnel.test',
        alpn: 'http/1.1',
      }),
      inbound: vmessInbound(id),
      stream: { network: 'ws', wsSettings: { path: '/ray ws' } },
      tlsName: 'edge.tarnel.test',
    }),
  ],
  [
    'vmess h2, the server name taken from the host',
    ({ id }) => ({
      link: vmess({
        add: host,
        port,
        id,
        net: 'h2',
        host: 'h2.tarnel.test',
        path: '/h2',
        tls: 'tls',
      }),
      inbound: vmessInbound(id),
      stream: { network: 'http', httpSettings: { path: '/h2', host: ['h2.tarnel.test'] } },
      tlsName: 'h2.tarnel.test',
    }),
  ],
  [
    'vmess kcp with a header and a seed',
    ({ id }) => ({
      link: vmess({ add: host, port, id, net: 'kcp', type: 'wechat-video', path: 'seed-k1' }),
      inbound: vmessInbound(id),
      stream: {
        network: 'kcp',
        kcpSettings: { header: { type: 'wechat-video' }, seed: 'seed-k1' },
      },
      udp: true,
    }),
  ],
  [
    'vmess quic with security, key and header',
    ({ id }) => ({
      link: vmess({
        add: host,
        port,
        id,
        net: 'quic',
        host: 'aes-128-gcm',
        path: 'quic-key',
        type: 'srtp',
      }),
      inbound: vmessInbound(id),
      stream: {
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'quic-key', header: { type: 'srtp' } },
      },
      udp: true,
    }),
  ],
  [
    'vless tcp over tls',
    ({ id }) => ({
      link: uri(
        'vless',
        id,
        host,
        port,
        {
          encryption: 'none',
          security: 'tls',
          sni: 'vless.tarnel.test',
          alpn: 'h2,http/1.1',
          fp: 'chrome',
        },
        'vless tls',
      ),
      inbound: vlessInbound(id),
      stream: tcp,
      tlsName: 'vless.tarnel.test',
    }),
  ],
  [
    'vless ws without tls, a path with a space and non-ASCII',
    ({ id }) => ({
      link: uri(
        'vless',
        id,
        host,
        port,
        { type: 'ws', path: '/ws päth', host: 'ws.tarnel.test' },
        'vless ws',
      ),
      inbound: vlessInbound(id),
      stream: { network: 'ws', wsSettings: { path: '/ws päth' } },
    }),
  ],
  [
    'vless h2 (type=http) over tls',
    ({ id }) => ({
      link: uri(
        'vless',
        id,
        host,
        port,
        {
          type: 'http',
          security: 'tls',
          sni: 'vh2.tarnel.test',
          host: 'vh2.tarnel.test',
          path: '/vh2',
        },
        'vless h2',
      ),
      inbound: vlessInbound(id),
      stream: { network: 'http', httpSettings: { path: '/vh2', host: ['vh2.tarnel.test'] } },
      tlsName: 'vh2.tarnel.test',
    }),
  ],
  [
    'vless kcp with seed and headerType',
    ({ id }) => ({
      link: uri(
        'vless',
        id,
        host,
        port,
        { type: 'kcp', headerType: 'utp', seed: 'seed v' },
        'vless kcp',
      ),
      inbound: vlessInbound(id),
      stream: { network: 'kcp', kcpSettings: { header: { type: 'utp' }, seed: 'seed v' } },
      udp: true,
    }),
  ],
  [
    'vless quic with quicSecurity and key',
    ({ id }) => ({
      link: uri(
        'vless',
        id,
        host,
        port,
        { type: 'quic', quicSecurity: 'chacha20-poly1305', key: 'k&y', headerType: 'dtls' },
        'vless quic',
      ),
      inbound: vlessInbound(id),
      stream: {
        network: 'quic',
        quicSettings: { security: 'chacha20-poly1305', key: 'k&y', header: { type: 'dtls' } },
      },
      udp: true,
    }),
  ],
  [
    'trojan without a security parameter means tls',
    ({ password }) => ({
      link: uri(
        'trojan',
        encodeURIComponent(password),
        host,
        port,
        { sni: 'trojan.tarnel.test' },
        'trojan',
      ),
      inbound: trojanInbound(password),
      stream: tcp,
      tlsName: 'trojan.tarnel.test',
    }),
  ],
  [
    'trojan ws over tls',
    ({ password }) => ({
      link: uri(
        'trojan',
        encodeURIComponent(password),
        host,
        port,
        { security: 'tls', type: 'ws', path: '/tj', sni: 'tj.tarnel.test' },
        'trojan ws',
      ),
      inbound: trojanInbound(password),
      stream: { network: 'ws', wsSettings: { path: '/tj' } },
      tlsName: 'tj.tarnel.test',
    }),
  ],
  [
    'trojan in the clear',
    ({ password }) => ({
      link: uri(
        'trojan',
        encodeURIComponent(password),
        host,
        port,
        { security: 'none' },
        'plain trojan',
      ),
      inbound: trojanInbound(password),
      stream: tcp,
    }),
  ],
  [
    'ss SIP002 with URL-safe base64 user info',
    ({ password }) => ({
      link: `ss://${base64Url(`aes-128-gcm:${password}`)}@${host}:${port}#${encodeURIComponent('ss base64')}`,
      inbound: shadowsocksInbound('aes-128-gcm', password),
      stream: tcp,
    }),
  ],
  [
    'ss SIP002 with percent-encoded user info',
    ({ password }) => ({
      link: `ss://chacha20-ietf-poly1305:${encodeURIComponent(password)}@${host}:${port}/#ss`,
      inbound: shadowsocksInbound('chacha20-ietf-poly1305', password),
      stream: tcp,
    }),
  ],
  [
    'ss legacy whole-base64 form',
    ({ password }) => ({
      link: `ss://${base64(`aes-256-gcm:${password}@${host}:${port}`)}#legacy`,
      inbound: shadowsocksInbound('aes-256-gcm', password),
      stream: tcp,
    }),
  ],
  [
    'ss with v2ray-plugin over websocket and tls',
    ({ password }) => ({
      link: `ss://${base64Url(`aes-256-gcm:${password}`)}@${host}:${port}/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=ssws.tarnel.test;path=/ssws')}#plugin`,
      inbound: shadowsocksInbound('aes-256-gcm', password),
      stream: { network: 'ws', wsSettings: { path: '/ssws' } },
      tlsName: 'ssws.tarnel.test',
    }),
  ],
  [
    'socks with base64 credentials',
    ({ user, password }) => ({
      link: `socks://${base64(`${user}:${password}`)}@${host}:${port}#socks`,
      inbound: {
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user, pass: password }] },
      },
      stream: tcp,
    }),
  ],
  [
    'socks with plain credentials',
    ({ user, password }) => ({
      link: `socks://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}`,
      inbound: {
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user, pass: password }] },
      },
      stream: tcp,
    }),
  ],
  [
    'socks without credentials',
    () => ({
      link: `socks://${host}:${port}#open`,
      inbound: { protocol: 'socks', settings: { auth: 'noauth' } },
      stream: tcp,
    }),
  ],
];

const freshValues = (): Values => ({
  id: randomUUID(),
  // Characters that need encoding in every form a link can take.
  password: `p@ss:w/rd#?${randomBytes(6).toString('hex')}`,
  user: `user-${randomBytes(3).toString('hex')}`,
});

let workspace: Promise<Workspace> | undefined;
const sharedWorkspace = (): Promise<Workspace> => {
  // Concurrent tests may start before a beforeAll hook ends, so the set-up is shared lazily.
  workspace ??= Workspace.create();
  return workspace;
};

afterAll(async () => {
  await (await workspace)?.dispose();
});

type Tunnel = {
  readonly socksPort: number;
  readonly httpPort: number;
  readonly tokenServer: TokenServer;
  /** What both cores wrote, for the failure message. */
  readonly logs: () => string;
  readonly stop: () => Promise<void>;
};

/** Runs the link's server and the client made from the link's configuration. */
async function openTunnel(core: CoreCase, config: Json): Promise<Tunnel> {
  expect(existsSync(v2rayBinary)).toBe(true);
  const files = await sharedWorkspace();
  const tokenServer = await TokenServer.start();
  const serverPort = core.udp ? await freeUdpPort() : await freeTcpPort();
  const socksPort = await freeTcpPort();
  const httpPort = await freeTcpPort();
  const certificate =
    core.tlsName === undefined ? undefined : await files.certificate(core.tlsName);
  const server = await files.startCore({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: localAddress,
        port: serverPort,
        ...core.inbound,
        streamSettings:
          certificate === undefined
            ? core.stream
            : { ...core.stream, security: 'tls', tlsSettings: { certificates: [certificate] } },
      },
    ],
    outbounds: [
      {
        protocol: 'freedom',
        sendThrough: '127.0.0.2',
        settings: { redirect: `127.0.0.1:${tokenServer.port}` },
      },
    ],
  });
  const client = await files.startCore(
    withLocalPorts(config, { socksPort, httpPort, serverPort }),
    certificate === undefined ? {} : { SSL_CERT_FILE: certificate.certificateFile },
  );
  const stop = async (): Promise<void> => {
    await Promise.all([server.stop(), client.stop(), tokenServer.close()]);
  };
  try {
    await Promise.all([
      core.udp ? server.waitForStart() : server.waitForPort(serverPort),
      client.waitForPort(socksPort),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  const logs = (): string => `server:\n${server.log}\nclient:\n${client.log}`;
  return { socksPort, httpPort, tokenServer, logs, stop };
}

/** Moves the inbounds to free local ports and the proxy outbound onto the loopback server. */
function withLocalPorts(
  config: Json,
  ports: { socksPort: number; httpPort: number; serverPort: number },
): Json {
  const inbounds = config.inbounds as Json[];
  const [proxy, ...otherOutbounds] = config.outbounds as Json[];
  const settings = proxy!.settings as { vnext?: Json[]; servers?: Json[] };
  const moveServer = (server: Json): Json => ({
    ...server,
    address: localAddress,
    port: ports.serverPort,
  });
  return {
    ...config,
    inbounds: inbounds.map((inbound) => ({
      ...inbound,
      listen: localAddress,
      port: inbound.protocol === 'socks' ? ports.socksPort : ports.httpPort,
    })),
    outbounds: [
      {
        ...proxy,
        settings: {
          ...settings,
          ...(settings.vnext && { vnext: settings.vnext.map(moveServer) }),
          ...(settings.servers && { servers: settings.servers.map(moveServer) }),
        },
      },
      ...otherOutbounds,
    ],
  };
}

describe('configurations made from share links, on the real V2Ray core', () => {
  it(`finds the core at ${v2rayBinary}`, () => {
    expect(existsSync(v2rayBinary)).toBe(true);
  });

  it.concurrent.each(cases)('%s: passes -test and carries traffic', async (_name, makeCase) => {
    const core = makeCase(freshValues());
    const configText = parseShareLink(core.link).getFullConfiguration();
    const files = await sharedWorkspace();
    const check = await files.testConfiguration(configText);
    expect(check).toEqual({ exitCode: 0, output: expect.stringContaining('Configuration OK') });

    const tunnel = await openTunnel(core, JSON.parse(configText) as Json);
    try {
      const { tokenServer } = tunnel;
      await expect(getThroughSocks(tunnel.socksPort, 'token.tarnel.test', 80)).resolves.toBe(
        tokenServer.token,
      );
      await expect(getThroughHttpProxy(tunnel.httpPort, 'token.tarnel.test', 80)).resolves.toBe(
        tokenServer.token,
      );
      // Both requests crossed the server, which alone sends from 127.0.0.2.
      expect(tokenServer.sources).toEqual(['127.0.0.2', '127.0.0.2']);
    } catch (error) {
      throw new Error(`${String(error)}\n${tunnel.logs()}`);
    } finally {
      await tunnel.stop();
    }
  });

  it('keeps private addresses off the tunnel', async () => {
    const values = freshValues();
    const core = cases[0]![1](values);
    const config = JSON.parse(parseShareLink(core.link).getFullConfiguration()) as Json;
    const tunnel = await openTunnel(core, config);
    try {
      const { tokenServer } = tunnel;
      await expect(getThroughSocks(tunnel.socksPort, '127.0.0.1', tokenServer.port)).resolves.toBe(
        tokenServer.token,
      );
      expect(tokenServer.sources).toEqual(['127.0.0.1']);
    } finally {
      await tunnel.stop();
    }
  });

  it.concurrent.each([
    [
      'vless REALITY with the vision flow',
      `vless://${randomUUID()}@${host}:${port}?security=reality&sni=www.tarnel.test&fp=firefox&pbk=${base64Url('k'.repeat(32))}&sid=0123abcd&spx=%2Fhome&flow=xtls-rprx-vision#reality`,
    ],
    [
      'trojan tls with a fingerprint',
      `trojan://secret@${host}:${port}?sni=fp.tarnel.test&fp=safari#fingerprint`,
    ],
  ])('%s: the rest of the configuration passes -test', async (_name, link) => {
    // 4.34 accepts but ignores these Xray fields, so only the surrounding structure is proven.
    const files = await sharedWorkspace();
    const check = await files.testConfiguration(parseShareLink(link).getFullConfiguration());
    expect(check.exitCode).toBe(0);
  });
});
