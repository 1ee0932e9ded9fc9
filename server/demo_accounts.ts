/** The demo backend's accounts; their passwords are printed when it starts. */
export const demoAccounts = {
  /** No two-step verification; an active subscription. */
  plain: {
    email: 'demo@tarnel.test',
    password: 'demo-password',
    endpointCountries: ['DE', 'NL', 'US', 'NL', 'WW', 'JP'],
  },
  /** Two-step verification by TOTP (RFC 6238: SHA-1, six digits, 30-second steps). */
  totp: {
    email: 'totp@tarnel.test',
    password: 'totp-password',
    totpSecret: 'ORQXE3TFNQWWIZLNN4WXI33UOAWWWZLZ',
    endpointCountries: ['GB', 'DE', 'SE'],
  },
  /** A subscription that ran out three days before the backend started. */
  expired: {
    email: 'expired@tarnel.test',
    password: 'expired-password',
    endpointCountries: ['DE', 'US'],
  },
  /** A subscription that runs out two days and six hours after the backend started. */
  endingSoon: {
    email: 'soon@tarnel.test',
    password: 'soon-password',
    endpointCountries: ['NL', 'DE'],
  },
  /** An active subscription whose French endpoint carries a link the app cannot read. */
  unreadableLink: {
    email: 'unreadable@tarnel.test',
    password: 'unreadable-password',
    endpointCountries: ['DE', 'FR'],
    unreadableCountries: ['FR'],
  },
  /** No active subscription: the subscription endpoint answers an empty JSON body. */
  noSubscription: {
    email: 'nosub@tarnel.test',
    password: 'nosub-password',
  },
} as const;

export type DemoAccountName = keyof typeof demoAccounts;

export const demoAccountNames: readonly DemoAccountName[] = Object.freeze(
  Object.keys(demoAccounts) as DemoAccountName[],
);
