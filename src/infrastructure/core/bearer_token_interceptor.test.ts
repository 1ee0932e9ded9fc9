import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { MemoryKeyValueBackend } from '../../platform/key_value_store/memory_key_value_backend';
import { bearerTokenInterceptor } from './bearer_token_interceptor';

// Checked on the request the interceptor hands on: HTTP drops a trailing blank on the wire.
async function handedOn(entries: Record<string, string>): Promise<InternalAxiosRequestConfig> {
  const store = await KeyValueStore.open(new MemoryKeyValueBackend(entries));
  const config: InternalAxiosRequestConfig = {
    headers: new AxiosHeaders({ 'content-type': 'application/json', accept: 'application/json' }),
  };
  return bearerTokenInterceptor(async () => store)(config);
}

describe('bearerTokenInterceptor', () => {
  it.each([
    ['a token', 'abc.def', 'Bearer abc.def'],
    ['an empty token', '', 'Bearer '],
  ])('hands on the header for %s', async (_name, token, expected) => {
    const config = await handedOn({ auth_token: token });

    expect(config.headers.Authorization).toBe(expected);
    expect(config.headers.accept).toBe('application/json');
  });

  it('adds nothing without a stored token', async () => {
    const config = await handedOn({ selected_country_code: 'DE' });

    expect(config.headers.has('Authorization')).toBe(false);
  });
});
