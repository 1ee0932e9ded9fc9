/**
 * How one connect attempt ended. A tunnel that comes up also reports `connected` on the
 * status stream; the other outcomes are known only here.
 */
export type VpnConnectOutcome =
  /** The plug-in reported "CONNECTED" for this attempt. */
  | { readonly kind: 'connected' }
  /** The user refused the VPN permission; nothing was started. */
  | { readonly kind: 'refused' }
  /** The link, the configuration or the start failed, or no tunnel came up in time. */
  | { readonly kind: 'failed' }
  /** A later connect or disconnect took over before this attempt ended. */
  | { readonly kind: 'superseded' };

export const VpnConnectOutcome = {
  connected: { kind: 'connected' },
  refused: { kind: 'refused' },
  failed: { kind: 'failed' },
  superseded: { kind: 'superseded' },
} as const satisfies Record<VpnConnectOutcome['kind'], VpnConnectOutcome>;
