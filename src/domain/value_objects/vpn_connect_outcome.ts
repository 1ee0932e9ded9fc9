/** Why an attempt failed, where the user can act on it. */
export type ConnectProblem =
  /** No better reason than "Failed to connect". */
  | { readonly kind: 'none' }
  /** The app cannot read the connection settings of any of the country's endpoints. */
  | { readonly kind: 'unreadableLink' }
  /** Another program holds one of the local proxy ports. */
  | { readonly kind: 'proxyPortInUse'; readonly port: number };

/**
 * How one connect attempt ended. A tunnel that comes up also reports `connected` on the
 * status stream; the other outcomes are known only here.
 */
export type VpnConnectOutcome =
  /** One of the attempt's endpoints reported "CONNECTED". */
  | { readonly kind: 'connected' }
  /** The user refused the VPN permission; nothing was started. */
  | { readonly kind: 'refused' }
  /** Every endpoint failed, or no tunnel came up in time. */
  | { readonly kind: 'failed'; readonly problem: ConnectProblem }
  /** A later connect or disconnect took over before this attempt ended. */
  | { readonly kind: 'superseded' };

export const VpnConnectOutcome = {
  connected: { kind: 'connected' },
  refused: { kind: 'refused' },
  failed: { kind: 'failed', problem: { kind: 'none' } },
  superseded: { kind: 'superseded' },
  failedWith: (problem: ConnectProblem): VpnConnectOutcome => ({ kind: 'failed', problem }),
} as const;
