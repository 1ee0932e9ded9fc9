/*
 * Passes the links to the repository and returns its answer, the link in use or `undefined`.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';

export class ClaimRunningTunnelUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(links: readonly string[]): Promise<string | undefined> {
    return this.repository.claimRunningTunnel(links);
  }
}
