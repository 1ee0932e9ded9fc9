/*
 * Reads the repository's current traffic capture afresh at each call, because the value can change
 * while the app runs.
 */
import type { VpnRepository } from '../../../domain/repositories/vpn_repository';
import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';

export class GetTrafficCaptureUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): TrafficCapture {
    return this.repository.trafficCapture;
  }
}
