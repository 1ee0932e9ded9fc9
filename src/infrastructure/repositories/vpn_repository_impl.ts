/*
 * Puts the tunnel service behind the domain's `VpnRepository` interface. It holds no state of its
 * own, so the service's rules on order, such as initialising before a connect, apply unchanged to
 * callers of this class.
 */
import type { VpnConnectOptions, VpnRepository } from '../../domain/repositories/vpn_repository';
import type { LinkDelay } from '../../domain/value_objects/link_delay';
import type { Stream } from '../../domain/value_objects/stream';
import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import type { VpnStatus } from '../../domain/value_objects/vpn';
import type { VpnConnectOutcome } from '../../domain/value_objects/vpn_connect_outcome';
import type { V2RayService } from '../services/v2ray_service';

/** Forwards to the tunnel service and adds nothing, its failures included. */
export class VpnRepositoryImpl implements VpnRepository {
  constructor(private readonly service: V2RayService) {}

  initialize(): Promise<void> {
    return this.service.initialize();
  }

  /**
   * An omitted `options` goes on as `undefined`, which leaves the choice of time limit to the
   * service.
   */
  connect(links: readonly string[], options?: VpnConnectOptions): Promise<VpnConnectOutcome> {
    return this.service.connect(links, options);
  }

  claimRunningTunnel(links: readonly string[]): Promise<string | undefined> {
    return this.service.claimRunningTunnel(links);
  }

  /**
   * A getter, not a copied field: the value can change while the app runs, and each read has to
   * ask the service anew.
   */
  get tunnelTakenOver(): boolean {
    return this.service.tunnelTakenOver;
  }

  get trafficCapture(): TrafficCapture {
    return this.service.trafficCapture;
  }

  disconnect(): Promise<void> {
    return this.service.disconnect();
  }

  measureDelay(link: string): Promise<LinkDelay> {
    return this.service.measureDelay(link);
  }

  get vpnStatusStream(): Stream<VpnStatus> {
    return this.service.vpnStatusStream;
  }
}
