/*
 * Keeps the sign-in token in the key-value store under a single key, so saving a new token
 * replaces the old one. Store errors are not caught here; they reach the caller as they are.
 */
import type { TokenStorageRepository } from '../../domain/repositories/token_storage_repository';
import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { StoredKeys } from '../../platform/key_value_store/stored_keys';

export class TokenStorageRepositoryImpl implements TokenStorageRepository {
  constructor(private readonly store: KeyValueStore) {}

  saveToken(token: string): Promise<void> {
    return this.store.setString(StoredKeys.authToken, token);
  }

  async getToken(): Promise<string | undefined> {
    return this.store.getString(StoredKeys.authToken);
  }

  deleteToken(): Promise<void> {
    return this.store.remove(StoredKeys.authToken);
  }
}
