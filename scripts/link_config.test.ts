/** @jest-environment node */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

/**
 * Also the working directory of the commands, so that npm finds the package's scripts from
 * wherever the tests are started.
 */
const root = join(__dirname, '..');

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
/**
 * Builds a vmess link as base64 of a JSON object. `json` is spread last, so a case can replace a
 * default such as the port as well as add fields.
 */
const vmess = (json: Record<string, unknown>): string =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', add: 'vm.example', port: 443, id, ...json })).toString('base64')}`;

type Run = { code: number; lines: unknown[]; stdout: string };

/**
 * Resolves for a failing command too, because exit codes are part of what is tested. A numeric
 * `error.code` is the exit code; anything else, such as ENOENT when the command cannot start,
 * becomes -1. Each non-empty line of stdout is parsed as JSON, so the command must print nothing
 * else there.
 */
function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      const lines = stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as unknown);
      resolve({ code, lines, stdout });
    });
  });
}

/**
 * Starts the script through tsx directly, without npm in between; the test of the hostile links
 * goes through the npm script instead.
 */
function runLinkConfig(links: string[]): Promise<Run> {
  return run(join(root, 'node_modules', '.bin', 'tsx'), [
    join(root, 'scripts', 'link_config.ts'),
    ...links,
  ]);
}

// An argument cannot carry NUL, so that one is percent-encoded as a link would carry it.
const hostileLinks: readonly (readonly [string, string, string, string])[] = [
  [
    'CR LF in a ws host',
    `vless://${id}@v.example:443?type=ws&security=tls&host=cdn.example%0D%0AX-Injected:%201`,
    'vless link: the host holds a control character',
    'X-Injected',
  ],
  [
    'a raw LF in a path',
    `vless://${id}@v.example:443?type=ws&path=/ray\nX-Injected:1`,
    'vless link: the path holds a control character',
    'X-Injected',
  ],
  [
    'CR LF in a vmess http header host',
    vmess({ net: 'tcp', type: 'http', host: 'a.example\r\nX-Injected: 1' }),
    'vmess link: the host holds a control character',
    'X-Injected',
  ],
  [
    'NUL in an SNI',
    'trojan://pw-secret@t.example:443?sni=edge.example%00.evil',
    'trojan link: the SNI (sni) holds a control character',
    'evil',
  ],
  [
    'DEL in a gRPC service name',
    `vless://${id}@v.example:443?type=grpc&security=tls&serviceName=svc\x7fname`,
    'vless link: the service name (serviceName) holds a control character',
    'svc',
  ],
  [
    'C1 (NEL) in an ALPN',
    'trojan://pw-secret@t.example:443?alpn=h2%C2%85smuggled',
    'trojan link: the ALPN (alpn) holds a control character',
    'smuggled',
  ],
  [
    'C1 (U+009F) in an mKCP seed',
    `vless://${id}@v.example:443?type=kcp&seed=seed\u009fvalue`,
    'vless link: the seed holds a control character',
    'value',
  ],
  [
    'a tab in a QUIC key',
    `vless://${id}@v.example:443?type=quic&quicSecurity=aes-128-gcm&key=key%09value`,
    'vless link: the key holds a control character',
    'value',
  ],
  [
    'CR in a trojan password',
    'trojan://hunter2%0Dsecret@t.example:443',
    'trojan link: the password holds a control character',
    'hunter2',
  ],
  [
    'LF in a socks user name',
    'socks://bob%0Auser:pw@k.example:1080',
    'socks link: the user name holds a control character',
    'bob',
  ],
  [
    'a link over 16 KiB',
    `trojan://pw-secret@t.example:443#${'r'.repeat(16 * 1024)}`,
    'the link is longer than 16 KiB',
    'pw-secret',
  ],
];

describe('link-config', () => {
  // The bad link, with port 0, stands in the middle, so the third result shows that a failure does
  // not end the loop. The first remark also shows the fragment percent-decoded, from
  // `%F0%9F%9A%80` to the rocket.
  it('prints one line per link, in order, and exits 1 when one failed', async () => {
    const { code, lines } = await runLinkConfig([
      'socks://k.example:1080#First%20%F0%9F%9A%80',
      'trojan://hunter2-secret@t.example:0#bad',
      'ss://aes-128-gcm:pw@s.example:8388#Third',
    ]);
    expect(code).toBe(1);
    expect(lines).toEqual([
      { remark: 'First 🚀', config: expect.objectContaining({ outbounds: expect.any(Array) }) },
      { error: 'trojan link: the port must be a whole number from 1 to 65535' },
      { remark: 'Third', config: expect.objectContaining({ inbounds: expect.any(Array) }) },
    ]);
  }, 30000);

  it('refuses hostile links, naming the field and never its value', async () => {
    // `--silent` keeps npm's own lines out of stdout, which `run` parses as JSON, and `--` makes
    // npm pass the links on as arguments. All the links go through one process, so the errors must
    // come back in table order.
    const { code, lines, stdout } = await run('npm', [
      'run',
      '--silent',
      'link-config',
      '--',
      ...hostileLinks.map(([, link]) => link),
    ]);
    expect(code).toBe(1);
    expect(lines).toEqual(hostileLinks.map(([, , error]) => ({ error })));
    // The fourth column is a piece of the link that must not show up anywhere in the output.
    // Pairing the result with the case's name makes a failed comparison say which case leaked.
    for (const [name, , , value] of hostileLinks) {
      expect([name, stdout.includes(value)]).toEqual([name, false]);
    }
  }, 30000);

  // Tests the limit from its allowed side. The prefix is 26 characters, so 16384 - 26 = 16358
  // letters fill the link to 16384; the hostile case puts 16384 letters after its prefix and so
  // goes over.
  it('reads a link of exactly 16 KiB', async () => {
    const link = 'trojan://pw@t.example:443#';
    const { code } = await runLinkConfig([`${link}${'r'.repeat(16 * 1024 - link.length)}`]);
    expect(code).toBe(0);
  }, 30000);

  // The same two links swap outcomes: the phone's rules take REALITY and refuse loopback, the
  // desktop run does the reverse. Its loopback link passes because of `--allow-private-endpoints`,
  // a switch separate from `--desktop`.
  it('reads links as the phone does, or as the desktop host does with --desktop', async () => {
    // 43 characters is the length of 32 bytes in base64url without padding, the size of a REALITY
    // public key.
    const reality = `vless://${id}@v.example:443?security=reality&pbk=${'k'.repeat(43)}&type=tcp`;
    const loopback = 'socks://127.0.0.1:1080';
    const phone = await runLinkConfig([reality, loopback]);
    const desktop = await runLinkConfig([
      '--desktop',
      '--allow-private-endpoints',
      reality,
      loopback,
    ]);
    expect(phone.lines).toEqual([
      { remark: '', config: expect.any(Object) },
      { error: expect.stringContaining('the server address is on this device') },
    ]);
    expect(desktop.lines).toEqual([
      { error: 'vless link: security=reality needs REALITY, which V2Ray 4 cannot run' },
      { remark: '', config: expect.any(Object) },
    ]);
  }, 30000);

  it('exits 0 when every link was read', async () => {
    const { code, lines } = await runLinkConfig(['socks://k.example:1080']);
    expect(code).toBe(0);
    expect(lines).toHaveLength(1);
  }, 30000);
});
