/*
 * Passes the token to the repository unchanged and unchecked; a rejected write reaches the caller.
 */
import type { TokenStorageRepository } from '../../../domain/repositories/token_storage_repository';

export class SaveTokenUseCase {
  constructor(private readonly repository: TokenStorageRepository) {}

  call(token: string): Promise<void> {
    return this.repository.saveToken(token);
  }
}
