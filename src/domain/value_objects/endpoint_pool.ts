import type { VpnData } from '../entities/vpn_data_entity';

/** The delays of the last measuring round, by link, and when it began. */
export type MeasuredDelays = {
  readonly measuredAt: number;
  /** Milliseconds for an endpoint that answered; an endpoint without an entry did not. */
  readonly millisecondsByLink: ReadonlyMap<string, number>;
};

/** A measurement older than this no longer says which endpoint is best. */
export const measurementFreshForMs = 10 * 60_000;

/**
 * The links of a country's endpoints in the order to try them: fastest first while the last
 * measurement is recent (endpoints that did not answer after those that did), otherwise in the
 * subscription's order. Equal delays keep the subscription's order.
 */
export function endpointPool(
  endpoints: readonly VpnData[],
  countryCode: string,
  measured: MeasuredDelays | undefined,
  now: number,
): readonly string[] {
  const links = endpoints
    .filter((endpoint) => endpoint.country === countryCode)
    .map((endpoint) => endpoint.link);
  if (measured === undefined || now - measured.measuredAt > measurementFreshForMs) return links;
  const delayOf = (link: string) => measured.millisecondsByLink.get(link) ?? Infinity;
  return links
    .map((link, index) => ({ link, index, delay: delayOf(link) }))
    .sort((a, b) => a.delay - b.delay || a.index - b.index)
    .map((entry) => entry.link);
}
