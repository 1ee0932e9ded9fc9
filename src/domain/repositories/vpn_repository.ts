import type { LinkDelay } from '../value_objects/link_delay';
import type { Stream } from '../value_objects/stream';
import type { VpnStatus } from '../value_objects/vpn';
import type { TrafficCapture } from '../value_objects/traffic_capture';
import type { VpnConnectOutcome } from '../value_objects/vpn_connect_outcome';

export type VpnConnectOptions = {
  /** The attempt's overall limit in milliseconds, when less than the usual. */
  readonly timeLimitMs?: number;
};

export interface VpnRepository {
  /** Rejects when the tunnel plug-in cannot be initialised. */
  initialize(): Promise<void>;
  /**
   * Never rejects; completes when the attempt ends. Tries the links in their order until one
   * carries traffic, replacing a running tunnel. A tunnel that comes up is also reported on
   * `vpnStatusStream`.
   */
  connect(links: readonly string[], options?: VpnConnectOptions): Promise<VpnConnectOutcome>;
  /** Never rejects; supersedes any connect that has not ended yet. */
  disconnect(): Promise<void>;
  /**
   * Never rejects. Which of `links` the running tunnel uses, if one runs; a running tunnel
   * that uses none of them is stopped.
   */
  claimRunningTunnel(links: readonly string[]): Promise<string | undefined>;
  /** True when the tunnel last went down because another app started one in its place. */
  readonly tunnelTakenOver: boolean;
  /** What a connected tunnel carries; known once `initialize` has completed. */
  readonly trafficCapture: TrafficCapture;
  /** Never rejects; measures beside the tunnel and never changes it. */
  measureDelay(link: string): Promise<LinkDelay>;
  readonly vpnStatusStream: Stream<VpnStatus>;
}
