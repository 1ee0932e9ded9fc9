import * as fc from 'fast-check';

import { parseShareLink } from './parse_share_link';
import { ShareLinkError } from './share_link_error';

// Secrets hold "!" and "~", which no error message may echo, so finding one in a message
// means a credential leaked.
const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const password = 'S3cr!t~pa55word';
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';
const vmessJson = {
  v: '2',
  ps: 'Москва 🚀',
  add: 'vm.example',
  port: '443',
  id,
  aid: 0,
  scy: 'auto',
  net: 'ws',
  type: 'none',
  host: 'cdn.example',
  path: '/ws',
  tls: 'tls',
  sni: 'sni.example',
  alpn: 'h2',
  fp: 'chrome',
};
const validLinks = [
  `vmess://${Buffer.from(JSON.stringify(vmessJson)).toString('base64')}`,
  `vless://${id}@[2001:db8::1]:443?encryption=none&security=reality&sni=a.example&fp=firefox&pbk=${publicKey}&sid=ab&spx=%2F&type=grpc&serviceName=s&mode=multi#R%C3%A9`,
  `vless://${id}@v.example:443?security=tls&type=tcp&flow=xtls-rprx-vision#vision`,
  `trojan://${encodeURIComponent(password)}@t.example:443?type=ws&path=%2Fp&host=h.example#%F0%9F%9A%80`,
  `ss://${Buffer.from(`aes-128-gcm:${password}`).toString('base64url')}@s.example:8388/?plugin=v2ray-plugin%3Btls%3Bhost%3Dh.example#ss`,
  `ss://${Buffer.from(`aes-256-gcm:${password}@s.example:8388`).toString('base64')}#legacy`,
  `socks://${Buffer.from(`user:${password}`).toString('base64')}@k.example:1080#socks`,
  `vless://${id}@v.example:443?type=kcp&headerType=srtp&seed=x&security=none`,
];

/** Parsing either gives a configuration that is JSON or a ShareLinkError that leaks nothing. */
function expectConfigurationOrParseError(link: string): void {
  let configuration: string | undefined;
  try {
    configuration = parseShareLink(link).getFullConfiguration();
  } catch (error) {
    expect(error).toBeInstanceOf(ShareLinkError);
    const { message } = error as ShareLinkError;
    expect(message.length).toBeGreaterThan(0);
    expect(message).not.toContain(password);
    expect(message).not.toContain(id);
    if (link.length > 12) expect(message).not.toContain(link);
    return;
  }
  expect(() => JSON.parse(configuration)).not.toThrow();
}

const schemes = ['vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'VLESS://', ''];
const linkCharacters = fc.constantFrom(
  ...'%@#?&=:/[]+-_.;\\ ~!abcXYZ019'.split(''),
  '%2',
  '%F0',
  '%E0%A4',
  '%00',
  'é',
  '🚀',
  '\u0000',
  '\ud800',
);

type Mutation = { at: number; remove: number; insert: string };
const mutation = fc.record({
  at: fc.nat(),
  remove: fc.nat({ max: 8 }),
  insert: fc.array(linkCharacters, { maxLength: 6 }).map((characters) => characters.join('')),
});

function mutate(link: string, mutations: readonly Mutation[]): string {
  return mutations.reduce((text, { at, remove, insert }) => {
    const position = at % (text.length + 1);
    return text.slice(0, position) + insert + text.slice(position + remove);
  }, link);
}

describe('parseShareLink on any input', () => {
  it('reads the valid sample links', () => {
    for (const link of validLinks) expect(() => parseShareLink(link)).not.toThrow();
  });

  it('gives a configuration or a parse error for arbitrary text after a scheme', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...schemes),
        fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 300 })),
        (scheme, body) => expectConfigurationOrParseError(scheme + body),
      ),
      { numRuns: 1000 },
    );
  });

  it('gives a configuration or a parse error for mutated links', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...validLinks),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (link, mutations) => expectConfigurationOrParseError(mutate(link, mutations)),
      ),
      { numRuns: 3000 },
    );
  });

  it('gives a configuration or a parse error for arbitrary vmess JSON', () => {
    const member = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom(
        '443',
        '0',
        '65536',
        id,
        'tls',
        'reality',
        'ws',
        'grpc',
        'kcp',
        'quic',
        'h2',
        'http',
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const json = fc.record(Object.fromEntries(Object.keys(vmessJson).map((key) => [key, member])), {
      requiredKeys: [],
    });
    fc.assert(
      fc.property(json, fc.boolean(), (members, urlSafe) => {
        const text = JSON.stringify({ ...vmessJson, ...members });
        const encoded = Buffer.from(text).toString(urlSafe ? 'base64url' : 'base64');
        expectConfigurationOrParseError(`vmess://${encoded}`);
      }),
      { numRuns: 1000 },
    );
  });

  it('handles very long input', () => {
    const long = `vless://${id}@v.example:443?${'path=%2F&'.repeat(20000)}#${'%'.repeat(50000)}`;
    expectConfigurationOrParseError(long);
    expectConfigurationOrParseError(`vmess://${'A'.repeat(200001)}`);
    expectConfigurationOrParseError(`ss://${'@'.repeat(100000)}`);
  });
});
