import { AxiosHeaders, type AxiosResponse } from 'axios';

import type { ApiResponse } from './http_client';

/**
 * Decodes an answer's body by its content type: JSON is parsed (an empty body gives null),
 * anything else stays text. Throws a SyntaxError for a JSON body that does not parse.
 */
export function decodeResponseBody(contentType: string | undefined, body: string): unknown {
  if (!isJsonMediaType(contentType)) return body;
  return body.trim() === '' ? null : JSON.parse(body);
}

/** The answer with its body decoded; the client receives every body as text. */
export function apiResponseFromAxios(response: AxiosResponse<unknown>): ApiResponse {
  const body = typeof response.data === 'string' ? response.data : '';
  return { status: response.status, data: decodeResponseBody(contentTypeOf(response), body) };
}

function contentTypeOf(response: AxiosResponse<unknown>): string | undefined {
  const headers = response.headers;
  const value =
    headers instanceof AxiosHeaders ? headers.get('content-type') : headers['content-type'];
  return typeof value === 'string' ? value : undefined;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}
