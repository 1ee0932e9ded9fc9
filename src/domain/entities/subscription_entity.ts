import type { DateTime } from '../value_objects/date_time';
import {
  requireArray,
  requireBoolean,
  requireInteger,
  requireJsonObject,
  requireNumber,
  requireString,
  type JsonObject,
} from '../value_objects/json_object';
import { parseIsoDateTime } from '../value_objects/parse_iso_date_time';
import { VpnData } from './vpn_data_entity';

/** The account's active subscription. */
export class Subscription {
  constructor(
    readonly expireTime: DateTime,
    readonly vpnData: readonly VpnData[],
  ) {}

  /**
   * Checks every member in order, kept or not, and throws at the first broken rule, so one
   * bad endpoint loses the whole subscription.
   */
  static fromJson(map: JsonObject): Subscription {
    requireString(map, 'id');
    parseIsoDateTime(requireString(map, 'creation_time'));
    requireNumber(map, 'price');
    requireString(map, 'currency');
    requireBoolean(map, 'is_active');
    requireInteger(map, 'user_id');
    requireBoolean(map, 'is_extended');
    requireString(map, 'short_id');
    requireString(map, 'status');
    const expireTime = parseIsoDateTime(requireString(map, 'expire_time'));
    const vpnData = requireArray(map, 'vpn_data').map((element) =>
      VpnData.fromJson(requireJsonObject(element, '"vpn_data" element')),
    );
    return new Subscription(expireTime, Object.freeze(vpnData));
  }
}
