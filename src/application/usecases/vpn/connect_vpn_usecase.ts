import type { VpnRepository } from '../../../domain/repositories/vpn_repository';

export class ConnectVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(link: string): Promise<void> {
    return this.repository.connect(link);
  }
}
