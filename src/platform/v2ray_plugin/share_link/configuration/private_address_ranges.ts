/**
 * This machine and the networks it sits on: "this network", private, shared (carrier-grade
 * NAT), loopback, link-local, and their IPv6 counterparts.
 */
export const localAddressRanges: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/** Protocol assignments, documentation and benchmarking networks, multicast and the rest. */
export const reservedAddressRanges: readonly string[] = [
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '255.255.255.255/32',
  'ff00::/8',
];

/**
 * Loopback, private, link-local, shared, reserved and multicast ranges, written out because
 * the core on the phone ships without geoip files.
 */
export const privateAddressRanges: readonly string[] = [
  ...localAddressRanges,
  ...reservedAddressRanges,
];
