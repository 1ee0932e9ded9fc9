import { addressScope } from '../src/platform/v2ray_plugin/share_link/address_scope';

/**
 * Why a measurement may not ask for `url`, or undefined when it may. Only a plain `http://`
 * address of a public server: the measuring core sends private and reserved ranges around the
 * tunnel, straight to this machine's own services, and would time their answer instead.
 */
export function measurementUrlProblem(url: URL): string | undefined {
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') {
    return 'a measurement needs a plain http:// address as "url"';
  }
  // The URL parser has already turned every spelling of an IPv4 address into the dotted one.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (addressScope(host) !== 'public') {
    return 'a measurement\'s "url" must name a public server, not this computer or a local or reserved network';
  }
  return undefined;
}
