import { tunnelHostMetaName } from './tunnel_host_protocol';

/** True when the page was served by a desktop tunnel host, which marks the pages it serves. */
export function servedByTunnelHost(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector(`meta[name="${tunnelHostMetaName}"]`) !== null
  );
}

/**
 * A tunnel host passes `/api/` on to the service it was told of, so a page it served talks
 * to its own origin only; elsewhere the build's own API address stands.
 */
export function tunnelHostApiBaseUrl(): string | undefined {
  return servedByTunnelHost() ? `${window.location.origin}/api` : undefined;
}
