/*
 * Has the repository measure one link and returns the delay, which may also be a timeout or
 * unavailable.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';
import type { LinkDelay } from '../../../domain/value_objects/link_delay';

export class MeasureLinkDelayUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(link: string): Promise<LinkDelay> {
    return this.repository.measureDelay(link);
  }
}
