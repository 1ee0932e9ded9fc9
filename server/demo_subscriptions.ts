/*
 * Builds the fixed subscription answers the demo backend gives, one per demo account, from a
 * single start time. Each account's terms (price, dates, status) are written out by hand and
 * passed to one builder, which joins them with that account's endpoints and turns each endpoint
 * into a share link. Dates are formatted before they reach the builder, so it copies them as they
 * are. The account without a subscription has no answer at all, and callers must handle that
 * undefined.
 */
import type { DemoAccountName } from './demo_accounts';
import { demoEndpointsOf, type DemoSubscriberName } from './demo_endpoints';
import {
  demoShareLink,
  demoUnreadableShareLink,
  demoUuid,
  type DemoExitAddress,
} from './demo_share_links';

const hour = 3_600_000;
const day = 24 * hour;

export type DemoSubscriptionAnswer = Readonly<Record<string, unknown>>;

/** Where the demo runs each endpoint's exit, by endpoint key; links of others name port 443. */
export type DemoExitAddresses = ReadonlyMap<string, DemoExitAddress>;

/**
 * Each account's answer to the subscription endpoint, fixed when the backend starts: the
 * active ones run out 30 days and 6 hours after `startedAt`, the one ending soon 2 days and
 * 6 hours after it, the expired one 3 days before it.
 * The expiry texts come in three ISO 8601 forms: with "Z", with an offset, and without a zone.
 */
export function demoSubscriptionAnswers(
  startedAt: Date,
  exits: DemoExitAddresses = new Map(),
): Readonly<Record<DemoAccountName, DemoSubscriptionAnswer | undefined>> {
  // Every date below is counted in milliseconds from this one value, so the accounts stay in step
  // with each other. An answer does not move on as time passes; a backend left running for over 30
  // days would show its active accounts with a past expiry.
  const start = startedAt.getTime();
  return {
    plain: subscriptionAnswer(
      'plain',
      {
        userId: 1001,
        price: 9.99,
        currency: 'EUR',
        creationTime: new Date(start - day).toISOString(),
        expireTime: new Date(start + 30 * day + 6 * hour).toISOString(),
        status: 'active',
      },
      exits,
    ),
    totp: subscriptionAnswer(
      'totp',
      {
        userId: 1002,
        price: 10,
        currency: 'USD',
        creationTime: withUtcOffset(new Date(start - 2 * day)),
        expireTime: localWithoutZone(new Date(start + 30 * day + 6 * hour)),
        status: 'active',
      },
      exits,
    ),
    expired: subscriptionAnswer(
      'expired',
      {
        userId: 1003,
        price: 4.5,
        currency: 'EUR',
        creationTime: new Date(start - 33 * day).toISOString(),
        expireTime: withUtcOffset(new Date(start - 3 * day)),
        status: 'expired',
      },
      exits,
    ),
    endingSoon: subscriptionAnswer(
      'endingSoon',
      {
        userId: 1004,
        price: 9.99,
        currency: 'EUR',
        creationTime: new Date(start - 28 * day).toISOString(),
        expireTime: new Date(start + 2 * day + 6 * hour).toISOString(),
        status: 'active',
      },
      exits,
    ),
    unreadableLink: subscriptionAnswer(
      'unreadableLink',
      {
        userId: 1005,
        price: 9.99,
        currency: 'EUR',
        creationTime: new Date(start - day).toISOString(),
        expireTime: new Date(start + 30 * day + 6 * hour).toISOString(),
        status: 'active',
      },
      exits,
    ),
    noSubscription: undefined,
  };
}

/**
 * Both times are finished texts rather than dates, which lets each account carry a different ISO
 * form through the same builder.
 */
type Terms = {
  readonly userId: number;
  readonly price: number;
  readonly currency: string;
  readonly creationTime: string;
  readonly expireTime: string;
  readonly status: 'active' | 'expired';
};

function subscriptionAnswer(
  name: DemoSubscriberName,
  terms: Terms,
  exits: DemoExitAddresses,
): DemoSubscriptionAnswer {
  // The same id goes into the answer and into each of its endpoints, which ties the two together.
  const subscriptionId = demoUuid(`subscription:${name}`);
  // The place in the account's list gives each endpoint its own id and a server number counted up
  // from 10, so the third endpoint gets 12. Reordering an account's endpoints therefore changes
  // both.
  const vpnData = demoEndpointsOf(name).map((endpoint, index) => ({
    id: demoUuid(`endpoint:${name}:${index}`),
    server_id: 10 + index,
    vpn_subscription_id: subscriptionId,
    link: endpoint.unreadable
      ? demoUnreadableShareLink(endpoint)
      : demoShareLink({ ...endpoint, exit: exits.get(endpoint.key) }),
    client_id: endpoint.id,
    country: endpoint.country,
  }));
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
  // Keeps the first 19 characters, which cuts off the milliseconds and the "Z":
  // "2024-05-01T10:00:00.000Z" becomes "2024-05-01T10:00:00". The offset is true because
  // toISOString writes UTC.
  return `${date.toISOString().slice(0, 19)}+00:00`;
}

/** "2024-05-01T12:00:00" in the backend's local time. */
function localWithoutZone(date: Date): string {
  // Pads to two digits, as ISO 8601 needs: 5 becomes "05".
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
