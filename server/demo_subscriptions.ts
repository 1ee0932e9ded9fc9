import { demoAccounts, type DemoAccountName } from './demo_accounts';
import {
  demoShareLink,
  demoUnreadableShareLink,
  demoUuid,
  type DemoTransport,
} from './demo_share_links';

const hour = 3_600_000;
const day = 24 * hour;

const countryNames: Readonly<Record<string, string>> = {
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
  { protocol: 'vless', network: 'grpc' },
  { protocol: 'vmess', network: 'tcp' },
];

export type DemoSubscriptionAnswer = Readonly<Record<string, unknown>>;

/**
 * Each account's answer to the subscription endpoint, fixed when the backend starts: the
 * active ones run out 30 days and 6 hours after `startedAt`, the one ending soon 2 days and
 * 6 hours after it, the expired one 3 days before it.
 * The expiry texts come in three ISO 8601 forms: with "Z", with an offset, and without a zone.
 */
export function demoSubscriptionAnswers(
  startedAt: Date,
): Readonly<Record<DemoAccountName, DemoSubscriptionAnswer | undefined>> {
  const start = startedAt.getTime();
  return {
    plain: subscriptionAnswer('plain', {
      userId: 1001,
      price: 9.99,
      currency: 'EUR',
      creationTime: new Date(start - day).toISOString(),
      expireTime: new Date(start + 30 * day + 6 * hour).toISOString(),
      status: 'active',
    }),
    totp: subscriptionAnswer('totp', {
      userId: 1002,
      price: 10,
      currency: 'USD',
      creationTime: withUtcOffset(new Date(start - 2 * day)),
      expireTime: localWithoutZone(new Date(start + 30 * day + 6 * hour)),
      status: 'active',
    }),
    expired: subscriptionAnswer('expired', {
      userId: 1003,
      price: 4.5,
      currency: 'EUR',
      creationTime: new Date(start - 33 * day).toISOString(),
      expireTime: withUtcOffset(new Date(start - 3 * day)),
      status: 'expired',
    }),
    endingSoon: subscriptionAnswer('endingSoon', {
      userId: 1004,
      price: 9.99,
      currency: 'EUR',
      creationTime: new Date(start - 28 * day).toISOString(),
      expireTime: new Date(start + 2 * day + 6 * hour).toISOString(),
      status: 'active',
    }),
    unreadableLink: subscriptionAnswer('unreadableLink', {
      userId: 1005,
      price: 9.99,
      currency: 'EUR',
      creationTime: new Date(start - day).toISOString(),
      expireTime: new Date(start + 30 * day + 6 * hour).toISOString(),
      status: 'active',
    }),
    noSubscription: undefined,
  };
}

type Terms = {
  readonly userId: number;
  readonly price: number;
  readonly currency: string;
  readonly creationTime: string;
  readonly expireTime: string;
  readonly status: 'active' | 'expired';
};

function subscriptionAnswer(
  name: Exclude<DemoAccountName, 'noSubscription'>,
  terms: Terms,
): DemoSubscriptionAnswer {
  const subscriptionId = demoUuid(`subscription:${name}`);
  const account = demoAccounts[name];
  const unreadable: readonly string[] =
    'unreadableCountries' in account ? account.unreadableCountries : [];
  const seen = new Map<string, number>();
  const vpnData = account.endpointCountries.map((country, index) => {
    const occurrence = (seen.get(country) ?? 0) + 1;
    seen.set(country, occurrence);
    const countryName = countryNames[country];
    if (countryName === undefined) throw new Error(`no name for the country ${country}`);
    const suffix = occurrence === 1 ? '' : `-${occurrence}`;
    const host = `${country.toLowerCase()}${suffix}.demo.tarnel.test`;
    const clientId = demoUuid(`client:${name}:${index}`);
    const endpoint = {
      host,
      remark: occurrence === 1 ? countryName : `${countryName} ${occurrence}`,
      id: clientId,
    };
    return {
      id: demoUuid(`endpoint:${name}:${index}`),
      server_id: 10 + index,
      vpn_subscription_id: subscriptionId,
      link: unreadable.includes(country)
        ? demoUnreadableShareLink(endpoint)
        : demoShareLink({
            ...endpoint,
            transport: transports[index % transports.length] as DemoTransport,
          }),
      client_id: clientId,
      country,
    };
  });
  return {
    id: subscriptionId,
    creation_time: terms.creationTime,
    price: terms.price,
    currency: terms.currency,
    is_active: terms.status === 'active',
    user_id: terms.userId,
    is_extended: name === 'totp',
    short_id: `TRN-${name.toUpperCase()}`,
    status: terms.status,
    expire_time: terms.expireTime,
    vpn_data: vpnData,
  };
}

/** "2024-05-01T10:00:00+00:00" */
function withUtcOffset(date: Date): string {
  return `${date.toISOString().slice(0, 19)}+00:00`;
}

/** "2024-05-01T12:00:00" in the backend's local time. */
function localWithoutZone(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
