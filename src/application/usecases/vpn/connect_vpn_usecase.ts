import type { VpnRepository } from '../../../domain/repositories/vpn_repository';
import type { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';

export class ConnectVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(link: string): Promise<VpnConnectOutcome> {
    return this.repository.connect(link);
  }
}
