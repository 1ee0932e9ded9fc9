/*
 * Starts the repository's initialisation and lets a rejection through to the caller.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';

export class InitializeVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): Promise<void> {
    return this.repository.initialize();
  }
}
