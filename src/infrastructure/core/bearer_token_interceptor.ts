import type { InternalAxiosRequestConfig } from 'axios';

import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { TokenStorageRepositoryImpl } from '../repositories/token_storage_repository_impl';

/**
 * Runs before every request: reads the stored token anew and, when one is stored, puts it on
 * this request only, so a sign-in or sign-out applies from the next request on.
 */
export function bearerTokenInterceptor(
  openStore: () => Promise<KeyValueStore>,
): (config: InternalAxiosRequestConfig) => Promise<InternalAxiosRequestConfig> {
  return async (config) => {
    const token = await new TokenStorageRepositoryImpl(await openStore()).getToken();
    if (token !== undefined) {
      // Assigned rather than set(): set() trims the value, and an empty token still gives
      // "Bearer " with its blank. The wire drops that blank either way.
      config.headers.Authorization = `Bearer ${token}`;
    }
    return config;
  };
}
