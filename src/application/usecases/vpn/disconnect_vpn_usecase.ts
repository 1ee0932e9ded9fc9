/*
 * Asks the repository to disconnect and returns its promise for the caller to await.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';

export class DisconnectVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): Promise<void> {
    return this.repository.disconnect();
  }
}
