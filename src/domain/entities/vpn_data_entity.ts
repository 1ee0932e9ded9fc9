import { requireInteger, requireString, type JsonObject } from '../value_objects/json_object';

/** One tunnel endpoint of a subscription: a share link and its country code. */
export class VpnData {
  constructor(
    readonly link: string,
    readonly country: string,
  ) {}

  /** Checks every member in order, kept or not, and throws at the first broken rule. */
  static fromJson(map: JsonObject): VpnData {
    requireString(map, 'id');
    requireInteger(map, 'server_id');
    requireString(map, 'vpn_subscription_id');
    const link = requireString(map, 'link');
    requireString(map, 'client_id');
    const country = requireString(map, 'country');
    return new VpnData(link, country);
  }
}
