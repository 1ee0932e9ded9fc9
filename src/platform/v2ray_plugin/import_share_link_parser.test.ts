/*
 * Checks that the parser loader retries after a failure and keeps its success, and that the build
 * setting decides whether loopback servers are accepted. The second group loads a fresh module for
 * each case, because the rules are fixed at module load.
 */
import { importShareLinkParser } from './import_share_link_parser';

describe('importShareLinkParser', () => {
  it('fetches again after a failed load, and keeps the parser once it has loaded', async () => {
    let loads = 0;
    // Unlike `jest.mock`, `doMock` is not hoisted, so the factory can use `loads`.
    jest.doMock('./share_link/parse_share_link', () => {
      loads += 1;
      if (loads === 1) throw new Error('Loading module parse_share_link.js failed.');
      return jest.requireActual('./share_link/parse_share_link');
    });

    await expect(importShareLinkParser()).rejects.toThrow('Loading module parse_share_link.js');
    const parse = await importShareLinkParser();
    expect(parse('socks://k.example:1080#Kyiv').remark).toBe('Kyiv');
    expect(await importShareLinkParser()).toBe(parse);
    // One failed load and one good one; the third call loaded nothing.
    expect(loads).toBe(2);
  });
});

describe("the parser under this build's rules", () => {
  const loopbackLink = 'socks://127.0.0.1:1080#Demo';

  afterEach(() => {
    delete process.env.EXPO_PUBLIC_ALLOW_PRIVATE_ENDPOINTS;
  });

  async function parserOfBuild(allowPrivateEndpoints: string | undefined) {
    // Assigning undefined to `process.env` would store the text "undefined".
    if (allowPrivateEndpoints !== undefined) {
      process.env.EXPO_PUBLIC_ALLOW_PRIVATE_ENDPOINTS = allowPrivateEndpoints;
    }
    let load: typeof importShareLinkParser = importShareLinkParser;
    // The variable must be set before this point: the isolated registry evaluates the module anew
    // and builds its rules then.
    jest.isolateModules(() => {
      load = (
        jest.requireActual(
          './import_share_link_parser',
        ) as typeof import('./import_share_link_parser')
      ).importShareLinkParser;
    });
    return load();
  }

  it.each([
    ['a build without the setting', undefined],
    ['a build with it empty', ''],
  ])(
    'refuses a server on this device in %s, as the phone and production builds are',
    async (_name, value) => {
      const parse = await parserOfBuild(value);
      expect(() => parse(loopbackLink)).toThrow('the server address is on this device');
    },
  );

  it("reads it in the demo's and browser tests' builds", async () => {
    const parse = await parserOfBuild('1');
    expect(parse(loopbackLink).remark).toBe('Demo');
  });
});
