/** @jest-environment node */
import { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { MemoryKeyValueBackend } from '../../platform/key_value_store/memory_key_value_backend';
import { bearerAuthorization, bearerTokenInterceptor } from './bearer_token_interceptor';

// Checked on the request the interceptor hands on: HTTP drops a trailing blank on the wire.
async function handedOn(entries: Record<string, string>): Promise<Request> {
  // Seeds an in-memory store with exactly these entries, so a test without auth_token has no
  // stored token at all.
  const store = await KeyValueStore.open(new MemoryKeyValueBackend(entries));
  const request = new Request('https://api.example.test/api/v1/x', {
    headers: { 'content-type': 'application/json', accept: 'application/json' },
  });
  // The interceptor changes the request in place after an asynchronous store read; without the
  // await the header would not be there yet.
  await bearerTokenInterceptor(async () => store)(request);
  return request;
}

describe('bearerTokenInterceptor', () => {
  // Headers strips trailing blanks from a value, so the empty token's "Bearer " reads back as
  // "Bearer".
  it.each([
    ['a token', 'abc.def', 'Bearer abc.def'],
    ['an empty token', '', 'Bearer'],
  ])('hands on the header for %s', async (_name, token, expected) => {
    const request = await handedOn({ auth_token: token });

    expect(request.headers.get('Authorization')).toBe(expected);
    expect(request.headers.get('accept')).toBe('application/json');
  });

  // Checks the string itself, since a Request can no longer show the blank.
  it('forms "Bearer " with its blank for an empty token', () => {
    expect(bearerAuthorization('')).toBe('Bearer ');
  });

  it('adds nothing without a stored token', async () => {
    // Another key is stored, so the store is not empty. A missing token adds no header, unlike an
    // empty one.
    const request = await handedOn({ selected_country_code: 'DE' });

    expect(request.headers.has('Authorization')).toBe(false);
  });
});
