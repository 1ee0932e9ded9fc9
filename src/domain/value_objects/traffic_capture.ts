/** What a connected tunnel carries, as far as the user needs to be told. */
export type TrafficCapture =
  /** The system's VPN service takes the whole device: nothing to tell. */
  | { readonly kind: 'systemVpn' }
  /**
   * Every connection and lookup of the computer. `leftBlocked`: no tunnel is up, and the
   * computer's traffic stays blocked until one is or the user unblocks it.
   */
  | { readonly kind: 'wholeComputer'; readonly leftBlocked: boolean }
  /** Only programs set to use these proxies on 127.0.0.1. */
  | { readonly kind: 'localProxies'; readonly socksPort: number; readonly httpPort: number };
