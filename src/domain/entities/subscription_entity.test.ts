/*
 * Fixes the order in which a subscription answer is checked and the message each broken member
 * gives. It starts from an answer broken everywhere, then repeatedly parses, notes the message and
 * repairs one member, so the collected messages spell out the order of the checks.
 */
import { Subscription } from './subscription_entity';

// Every member broken at once: the read must name them one by one, in the order of the answer's
// table, as each earlier one is repaired, and an endpoint only after the whole subscription.
const broken: Record<string, unknown> = {
  vpn_data: [{ id: 1, server_id: '1', vpn_subscription_id: 1, link: 1, client_id: 1, country: 1 }],
  expire_time: 'later',
  status: 1,
  short_id: 1,
  is_extended: 'no',
  user_id: 1.5,
  is_active: 'yes',
  currency: 1,
  price: '1',
  creation_time: 'then',
  id: 1,
};

const repairs: [string, unknown][] = [
  ['id', 's'],
  ['creation_time', '2024-01-01T00:00:00Z'],
  ['price', 1],
  ['currency', 'EUR'],
  ['is_active', true],
  ['user_id', 1],
  ['is_extended', false],
  ['short_id', 's'],
  ['status', 'active'],
  ['expire_time', '2024-02-01T00:00:00Z'],
];

const endpointRepairs: [string, unknown][] = [
  ['id', 'e'],
  ['server_id', 1],
  ['vpn_subscription_id', 's'],
  ['link', 'vless://x'],
  ['client_id', 'c'],
  ['country', 'DE'],
];

describe('Subscription.fromJson', () => {
  it('checks the members in order and stops at the first broken one', () => {
    // Copies of the map and its endpoint are repaired, which leaves `broken` as it was.
    const map = { ...broken };
    const endpoint = { ...(broken.vpn_data as Record<string, unknown>[])[0] };
    // The map holds this same endpoint object, so repairs made to `endpoint` below are seen by the
    // next parse.
    map.vpn_data = [endpoint];
    const named: string[] = [];
    const firstBroken = (): string => {
      try {
        Subscription.fromJson(map);
        // Would land in the list if parsing succeeded before all repairs were made, and so fail
        // the comparison.
        return 'none';
      } catch (error) {
        return (error as Error).message;
      }
    };

    for (const [member, value] of repairs) {
      // The message is noted before the repair, so each of the 16 repairs, 10 for the subscription
      // and 6 for the endpoint, adds one entry.
      named.push(firstBroken());
      map[member] = value;
    }
    for (const [member, value] of endpointRepairs) {
      named.push(firstBroken());
      endpoint[member] = value;
    }

    // `"id"` appears twice, first for the subscription and later for its endpoint. The integer
    // check also has two messages: 1.5 "must be an integer", while the text '1' "must be a
    // number".
    expect(named).toEqual([
      '"id" must be a string',
      'not an ISO 8601 date-time: "then"',
      '"price" must be a number',
      '"currency" must be a string',
      '"is_active" must be a boolean',
      '"user_id" must be an integer',
      '"is_extended" must be a boolean',
      '"short_id" must be a string',
      '"status" must be a string',
      'not an ISO 8601 date-time: "later"',
      '"id" must be a string',
      '"server_id" must be a number',
      '"vpn_subscription_id" must be a string',
      '"link" must be a string',
      '"client_id" must be a string',
      '"country" must be a string',
    ]);
    // Of the six endpoint members checked, only the link and the country are kept.
    expect(Subscription.fromJson(map).vpnData).toEqual([{ link: 'vless://x', country: 'DE' }]);
  });
});
