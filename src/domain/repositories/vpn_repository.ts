import type { Stream } from '../value_objects/stream';
import type { VpnStatus } from '../value_objects/vpn';

export interface VpnRepository {
  /** Rejects when the tunnel plug-in cannot be initialised. */
  initialize(): Promise<void>;
  /** Never rejects; the outcome arrives on `vpnStatusStream`. */
  connect(link: string): Promise<void>;
  /** Never rejects. */
  disconnect(): Promise<void>;
  readonly vpnStatusStream: Stream<VpnStatus>;
}
