import { TunnelHostV2RayPlugin } from './tunnel_host_v2ray_plugin';

const link = 'trojan://hunter2%40pw@t.example:443?sni=t.example#Amsterdam';

/** A host that answers every request with `answer` and keeps the bodies it was sent. */
function hostAnswering(answer: unknown) {
  const sent: unknown[] = [];
  const fetchFromHost = (async (_path: RequestInfo | URL, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)));
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as typeof fetch;
  return { plugin: new TunnelHostV2RayPlugin(fetchFromHost), sent };
}

const request = (config: string) => ({ config, url: 'http://probe.example/', timeoutMs: 5000 });

describe('TunnelHostV2RayPlugin.measureDelay', () => {
  it.each<[unknown, unknown]>([
    [
      { kind: 'delay', milliseconds: 38 },
      { kind: 'answered', milliseconds: 38 },
    ],
    [{ kind: 'delay', milliseconds: null }, { kind: 'noAnswer' }],
  ])('sends the link, never the configuration, and reads %p as %p', async (answer, delay) => {
    const { plugin, sent } = hostAnswering(answer);
    const config = (await plugin.parseShareLink(link)).getFullConfiguration();
    await expect(plugin.measureDelay(request(config))).resolves.toEqual(delay);
    expect(sent).toEqual([
      { kind: 'measureDelay', link, url: 'http://probe.example/', timeoutMs: 5000 },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { kind: 'failed', reason: 'the link is broken' }, 'the link is broken'],
    ['an answer of another kind', { kind: 'done' }, 'no delay'],
    ['a delay that is no duration', { kind: 'delay', milliseconds: -3 }, 'answered 200'],
  ])('fails on %s', async (_name, answer, message) => {
    const { plugin } = hostAnswering(answer);
    const config = (await plugin.parseShareLink(link)).getFullConfiguration();
    await expect(plugin.measureDelay(request(config))).rejects.toThrow(message);
  });

  it('sends nothing for a configuration it did not make from a link', async () => {
    const { plugin, sent } = hostAnswering({ kind: 'delay', milliseconds: 1 });
    await expect(plugin.measureDelay(request('{"outbounds":[]}'))).rejects.toThrow(
      'only configurations made here',
    );
    expect(sent).toEqual([]);
  });
});
