/*
 * Reads the repository's takeover flag at the moment of the call, keeping no copy.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';

export class IsTunnelTakenOverUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): boolean {
    return this.repository.tunnelTakenOver;
  }
}
