/*
 * Checks that readDemoSettings turns an environment and an argument list into either a settings
 * object or one line of error text. Both inputs are plain values handed in by the test, so the
 * variables and arguments of the test run itself have no influence. The first test compares whole
 * settings objects, and the table then pairs each bad input with the exact text it must give.
 */
import { readDemoSettings } from './demo_settings';

describe('readDemoSettings', () => {
  it('takes the defaults, the ports of the environment and the core of the arguments', () => {
    expect(readDemoSettings({}, [])).toEqual({
      port: 8443,
      proxyPorts: { socks: 10808, http: 10809 },
      coreBinary: 'v2ray',
      verbose: false,
    });
    expect(
      readDemoSettings(
        { DEMO_PORT: '9443', DEMO_SOCKS_PORT: '11808', DEMO_HTTP_PORT: '11809', DEMO_VERBOSE: '1' },
        ['--core', '/opt/xray'],
      ),
    ).toEqual({
      port: 9443,
      proxyPorts: { socks: 11808, http: 11809 },
      coreBinary: '/opt/xray',
      verbose: true,
    });
  });

  // Each row spoils one thing and leaves the rest at the defaults. That is why
  // DEMO_HTTP_PORT=10808 alone is a clash: the unset SOCKS5 port falls back to 10808 too.
  it.each<[string, Record<string, string>, string[], string]>([
    [
      'a port that is no number',
      { DEMO_PORT: '84a3' },
      [],
      'DEMO_PORT needs a port from 1 to 65535',
    ],
    ['port 0', { DEMO_SOCKS_PORT: '0' }, [], 'DEMO_SOCKS_PORT needs a port from 1 to 65535'],
    [
      'a port past 65535',
      { DEMO_HTTP_PORT: '65536' },
      [],
      'DEMO_HTTP_PORT needs a port from 1 to 65535',
    ],
    [
      'the HTTP port on the SOCKS5 port',
      { DEMO_HTTP_PORT: '10808' },
      [],
      'DEMO_PORT, DEMO_SOCKS_PORT and DEMO_HTTP_PORT must be three different ports',
    ],
    ['--core without a path', {}, ['--core'], '--core needs the path of a V2Ray core'],
    ['an unknown argument', {}, ['--port', '1'], 'unknown argument "--port"'],
  ])('refuses %s', (_name, environment, args, message) => {
    expect(readDemoSettings(environment, args)).toBe(message);
  });
});
