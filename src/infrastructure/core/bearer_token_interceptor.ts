import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { TokenStorageRepositoryImpl } from '../repositories/token_storage_repository_impl';

/** The header value for a stored token; an empty token still gives "Bearer " with its blank. */
export function bearerAuthorization(token: string): string {
  return `Bearer ${token}`;
}

/**
 * Runs before every request: reads the stored token anew and, when one is stored, puts it on
 * this request only, so a sign-in or sign-out applies from the next request on.
 */
export function bearerTokenInterceptor(
  openStore: () => Promise<KeyValueStore>,
): (request: Request) => Promise<void> {
  return async (request) => {
    const token = await new TokenStorageRepositoryImpl(await openStore()).getToken();
    // Headers drop a trailing blank, as the wire does anyway.
    if (token !== undefined) request.headers.set('Authorization', bearerAuthorization(token));
  };
}
