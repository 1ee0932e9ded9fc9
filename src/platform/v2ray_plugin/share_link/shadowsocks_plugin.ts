import { quoteToken } from './quoted_token';
import type { StreamSecurity, StreamTransport } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import type { StreamOptions } from './stream_fields';

const label = 'ss link';

/**
 * The core has no SIP003 plugins. v2ray-plugin in websocket mode is the core's own websocket
 * (and TLS) transport, so it maps onto stream settings; any other plugin cannot run.
 */
export function readShadowsocksPlugin(plugin: string | undefined): StreamOptions {
  if (plugin === undefined) return { transport: plainTcp, security: { kind: 'none' } };
  const [name = '', ...options] = splitPluginText(plugin);
  if (name !== 'v2ray-plugin') {
    throw new ShareLinkError(`${label}: the plugin ${quoteToken(name)} is not supported`);
  }
  const values = new Map<string, string>();
  for (const option of options) {
    const equals = option.indexOf('=');
    if (equals < 0) values.set(option, '');
    else values.set(option.slice(0, equals), option.slice(equals + 1));
  }
  const mode = values.get('mode') ?? 'websocket';
  if (mode !== 'websocket') {
    throw new ShareLinkError(`${label}: v2ray-plugin's mode ${quoteToken(mode)} is not supported`);
  }
  const host = values.get('host') || undefined;
  const transport: StreamTransport = { kind: 'ws', path: values.get('path') || '/', host };
  const security: StreamSecurity = values.has('tls')
    ? { kind: 'tls', serverName: host, alpn: [], fingerprint: undefined }
    : { kind: 'none' };
  return { transport, security };
}

const plainTcp: StreamTransport = { kind: 'tcp', header: { kind: 'none' } };

/** SIP003 separates options with ";" and lets a backslash escape ";", "=" and itself. */
function splitPluginText(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === '\\' && index + 1 < text.length) {
      index += 1;
      current += text[index];
    } else if (character === ';') {
      parts.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  parts.push(current);
  return parts;
}
