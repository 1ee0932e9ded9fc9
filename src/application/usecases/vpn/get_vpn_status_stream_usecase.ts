/*
 * Gives callers the repository's own status stream, neither copied nor wrapped, so they all listen
 * to whatever that one property provides.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';
import type { Stream } from '../../../domain/value_objects/stream';
import type { VpnStatus } from '../../../domain/value_objects/vpn';

export class GetVpnStatusStreamUseCase {
  constructor(private readonly repository: VpnRepository) {}

  /** Answers at once, without waiting. */
  call(): Stream<VpnStatus> {
    return this.repository.vpnStatusStream;
  }
}
