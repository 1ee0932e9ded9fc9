/** @jest-environment node */
import { hostConfiguration, listensOnLoopbackOnly } from './host_configuration';

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const ports = { socks: 21080, http: 21081 };

describe('hostConfiguration', () => {
  it('makes the configuration from the link, on the given loopback ports', () => {
    const made = hostConfiguration(
      `vless://${id}@v.example:443?security=tls&type=tcp#V`,
      ports,
      [],
    );
    if (made.kind !== 'made') throw new Error(made.reason);
    const configuration = JSON.parse(made.text);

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

  it.each([
    ['every inbound on 127.0.0.1', [{ listen: '127.0.0.1' }], true],
    ['an inbound on every address', [{ listen: '127.0.0.1' }, { listen: '0.0.0.0' }], false],
    ['an inbound without a listen address', [{ port: 1080 }], false],
    ['no inbound list', undefined, false],
  ])('tells a configuration with %s', (_name, inbounds, expected) => {
    expect(listensOnLoopbackOnly({ inbounds })).toBe(expected);
  });
});
