import { demoAccounts, type DemoAccountName } from './demo_accounts';
import { demoUuid, type DemoEndpointLink, type DemoTransport } from './demo_share_links';

export const demoCountryNames: Readonly<Record<string, string>> = {
  DE: 'Germany',
  FR: 'France',
  GB: 'United Kingdom',
  JP: 'Japan',
  NL: 'Netherlands',
  SE: 'Sweden',
  US: 'United States',
  WW: 'Worldwide',
};

// Endpoints take these in turn, so one subscription shows several kinds of link.
const transports: readonly DemoTransport[] = [
  { protocol: 'vless', network: 'ws' },
  { protocol: 'vmess', network: 'ws' },
  { protocol: 'vless', network: 'tcp' },
  { protocol: 'trojan' },
  { protocol: 'shadowsocks' },
  { protocol: 'vmess', network: 'tcp' },
];

export type DemoSubscriberName = Exclude<DemoAccountName, 'noSubscription'>;
export const demoSubscriberNames: readonly DemoSubscriberName[] = [
  'plain',
  'totp',
  'expired',
  'endingSoon',
  'unreadableLink',
];

/** One endpoint of an account's subscription, before the demo knows where its exit runs. */
export type DemoEndpoint = Omit<DemoEndpointLink, 'exit'> & {
  /** Unique across accounts: "plain:0". */
  readonly key: string;
  readonly country: string;
  readonly countryName: string;
  /** Handed out as a link of a scheme the app does not read; it has no exit. */
  readonly unreadable: boolean;
};

export function demoEndpointsOf(name: DemoSubscriberName): readonly DemoEndpoint[] {
  const account = demoAccounts[name];
  const unreadable: readonly string[] =
    'unreadableCountries' in account ? account.unreadableCountries : [];
  const seen = new Map<string, number>();
  return account.endpointCountries.map((country, index) => {
    const occurrence = (seen.get(country) ?? 0) + 1;
    seen.set(country, occurrence);
    const countryName = demoCountryNames[country];
    if (countryName === undefined) throw new Error(`no name for the country ${country}`);
    const suffix = occurrence === 1 ? '' : `-${occurrence}`;
    return {
      key: `${name}:${index}`,
      country,
      countryName,
      host: `${country.toLowerCase()}${suffix}.demo.tarnel.test`,
      remark: occurrence === 1 ? countryName : `${countryName} ${occurrence}`,
      id: demoUuid(`client:${name}:${index}`),
      transport: transports[index % transports.length] as DemoTransport,
      unreadable: unreadable.includes(country),
    };
  });
}

/** Every endpoint that the demo's exits serve. */
export function allDemoEndpoints(): readonly DemoEndpoint[] {
  return demoSubscriberNames
    .flatMap((name) => demoEndpointsOf(name))
    .filter((endpoint) => !endpoint.unreadable);
}
