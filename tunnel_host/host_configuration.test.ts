/** @jest-environment node */
import { hostConfiguration, listensOnLoopbackOnly } from './host_configuration';

/**
 * Reused as the user id of the vless links and as the password of the trojan and Shadowsocks ones,
 * so one value is enough to search for when a test checks that a refusal leaks nothing.
 */
const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';
const ports = { socks: 21080, http: 21081 };

describe('hostConfiguration', () => {
  it('makes the configuration from the link, on the given loopback ports', () => {
    const made = hostConfiguration(
      `vless://${id}@v.example:443?security=tls&type=tcp#V`,
      ports,
      [],
    );
    // Narrows the union to the made case, and a refusal fails the test with its own reason instead
    // of a parse error.
    if (made.kind !== 'made') throw new Error(made.reason);
    const configuration = JSON.parse(made.text);

    // Arrays are compared in order, so this fixes the SOCKS inbound first and the HTTP inbound
    // second, each with its explicit loopback address.
    expect(
      configuration.inbounds.map(({ listen, port }: { listen: string; port: number }) => [
        listen,
        port,
      ]),
    ).toEqual([
      ['127.0.0.1', 21080],
      ['127.0.0.1', 21081],
    ]);
    expect(configuration.log).toEqual({ access: 'none', loglevel: 'none' });
    expect(configuration.outbounds[0].settings.vnext[0].users[0].id).toBe(id);
  });

  // The third row cuts the id to 20 characters, so the leak check below looks for those 20:
  // searching for the whole id could never fail on that row.
  it.each([
    ['a configuration', JSON.stringify({ inbounds: [], outbounds: [{ settings: { id } }] })],
    ['an unknown scheme', `wireguard://${id}@w.example:51820`],
    ['a vless link with a broken id', `vless://${id.slice(0, 20)}@v.example:443?type=tcp`],
    ['a trojan link that asks for a flow', `trojan://${id}@t.example:443?flow=xtls-rprx-vision`],
  ])('refuses %s with a reason that quotes no secret', (_name, link) => {
    const made = hostConfiguration(link, ports, []);

    expect(made).toEqual({ kind: 'refused', reason: expect.any(String) });
    expect(JSON.stringify(made)).not.toContain(id.slice(0, 20));
  });

  // Each row holds only the start of the reason; the test adds the shared ending about V2Ray 4.
  it.each([
    [
      'a vless link over REALITY',
      `vless://${id}@v.example:443?security=reality&pbk=${publicKey}&type=tcp`,
      'security=reality needs REALITY',
    ],
    [
      'a trojan link over REALITY',
      `trojan://${id}@t.example:443?security=reality&pbk=${publicKey}`,
      'security=reality needs REALITY',
    ],
    [
      'a vless link with the vision flow',
      `vless://${id}@v.example:443?security=tls&flow=xtls-rprx-vision`,
      'flow=xtls-rprx-vision needs the vision flow',
    ],
    [
      'a link over gRPC',
      `vless://${id}@v.example:443?security=tls&type=grpc&serviceName=s`,
      'type=grpc needs the gRPC transport',
    ],
    [
      'a Shadowsocks 2022 link',
      `ss://${Buffer.from(`2022-blake3-aes-256-gcm:${id}`).toString('base64url')}@s.example:8388`,
      'the cipher 2022-blake3-aes-256-gcm needs Shadowsocks 2022',
    ],
  ])("refuses %s, which Debian's V2Ray 4 cannot run", (_name, link, reason) => {
    const made = hostConfiguration(link, ports, [], 'refused');

    expect(made).toEqual({
      kind: 'refused',
      reason: expect.stringContaining(`${reason}, which V2Ray 4 cannot run`),
    });
    expect(JSON.stringify(made)).not.toContain(id);
  });

  it('refuses a link to this computer unless private endpoints are allowed', () => {
    const link = `vless://${id}@127.0.0.1:8443?security=tls&type=tcp`;

    // The link stays the same in both calls and only the last argument changes, so the differing
    // results come from that rule alone.
    expect(hostConfiguration(link, ports, [], 'refused')).toEqual({
      kind: 'refused',
      reason: expect.stringContaining('the server address is on this device'),
    });
    // The text comes from JSON.stringify without indentation, so the expected fragment has no
    // space after the colon.
    expect(hostConfiguration(link, ports, [], 'allowed')).toEqual({
      kind: 'made',
      text: expect.stringContaining('"address":"127.0.0.1"'),
    });
  });

  // One inbound that is open or lacks a listen address spoils the whole configuration, and a
  // missing list counts as not loopback rather than as nothing to object to.
  it.each([
    ['every inbound on 127.0.0.1', [{ listen: '127.0.0.1' }], true],
    ['an inbound on every address', [{ listen: '127.0.0.1' }, { listen: '0.0.0.0' }], false],
    ['an inbound without a listen address', [{ port: 1080 }], false],
    ['no inbound list', undefined, false],
  ])('tells a configuration with %s', (_name, inbounds, expected) => {
    expect(listensOnLoopbackOnly({ inbounds })).toBe(expected);
  });
});
