import type { ApiResponse } from './http_client';

/** A body sent as an HTML or XML page; its text is never shown to the user. */
export class MarkupBody {
  constructor(readonly text: string) {}
}

/**
 * Decodes an answer's body by its content type: JSON is parsed (an empty body gives null), an
 * HTML or XML page is marked as such, anything else stays text. A body that opens as markup
 * counts as a page whatever its type says, as gateways label their error pages loosely.
 * Throws a SyntaxError for a JSON body that does not parse.
 */
export function decodeResponseBody(contentType: string | undefined, body: string): unknown {
  const mediaType = mediaTypeOf(contentType);
  if (isMarkupMediaType(mediaType) || looksLikeMarkup(body)) return new MarkupBody(body);
  if (!isJsonMediaType(mediaType)) return body;
  return body.trim() === '' ? null : JSON.parse(body);
}

/**
 * Reads the answer's body as UTF-8 text and decodes it. Throws the platform's TypeError when
 * the body breaks off, and a SyntaxError for a JSON body that does not parse.
 */
export async function apiResponseOf(response: Response): Promise<ApiResponse> {
  const body = await response.text();
  return {
    status: response.status,
    data: decodeResponseBody(response.headers.get('content-type') ?? undefined, body),
  };
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/** Opens, after any blank, with a tag, a declaration, a comment or a processing instruction. */
function looksLikeMarkup(body: string): boolean {
  return /^\s*<[a-z!?/]/i.test(body);
}

function isMarkupMediaType(mediaType: string): boolean {
  return (
    mediaType === 'text/html' ||
    mediaType === 'application/xhtml+xml' ||
    mediaType === 'text/xml' ||
    mediaType === 'application/xml'
  );
}

function isJsonMediaType(mediaType: string): boolean {
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}
