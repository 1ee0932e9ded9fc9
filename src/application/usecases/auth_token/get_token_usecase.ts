/*
 * Reads the stored token through the repository; undefined is a possible answer callers must
 * handle.
 */
import type { TokenStorageRepository } from '../../../domain/repositories/token_storage_repository';

export class GetTokenUseCase {
  constructor(private readonly repository: TokenStorageRepository) {}

  call(): Promise<string | undefined> {
    return this.repository.getToken();
  }
}
