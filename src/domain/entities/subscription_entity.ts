import type { DateTime } from '../value_objects/date_time';
import type { VpnData } from './vpn_data_entity';

/** The account's active subscription. */
export class Subscription {
  constructor(
    readonly expireTime: DateTime,
    readonly vpnData: readonly VpnData[],
  ) {}
}
