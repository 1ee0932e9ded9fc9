/*
 * Hands the links, in the caller's order, to the repository with the optional time limit, and
 * returns its outcome without interpreting it.
 */
import type { VpnConnectOptions, VpnRepository } from '../../../domain/repositories/vpn_repository';
import type { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';

export class ConnectVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(links: readonly string[], options?: VpnConnectOptions): Promise<VpnConnectOutcome> {
    return this.repository.connect(links, options);
  }
}
