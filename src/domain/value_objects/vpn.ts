/** The tunnel status, in the order the design lists its members. */
export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  notSubscription: 'notSubscription',
} as const;

export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];
