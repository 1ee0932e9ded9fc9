import type { LinkDelay } from '../value_objects/link_delay';
import type { Stream } from '../value_objects/stream';
import type { VpnStatus } from '../value_objects/vpn';
import type { VpnConnectOutcome } from '../value_objects/vpn_connect_outcome';

export interface VpnRepository {
  /** Rejects when the tunnel plug-in cannot be initialised. */
  initialize(): Promise<void>;
  /**
   * Never rejects; completes when the attempt ends. A tunnel that comes up is also reported
   * on `vpnStatusStream`.
   */
  connect(link: string): Promise<VpnConnectOutcome>;
  /** Never rejects; supersedes any connect that has not ended yet. */
  disconnect(): Promise<void>;
  /** Never rejects; measures beside the tunnel and never changes it. */
  measureDelay(link: string): Promise<LinkDelay>;
  readonly vpnStatusStream: Stream<VpnStatus>;
}
