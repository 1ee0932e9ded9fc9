/*
 * Deletes the stored token through the repository; a rejected delete reaches the caller unhandled.
 */
import type { TokenStorageRepository } from '../../../domain/repositories/token_storage_repository';

export class RemoveTokenUseCase {
  constructor(private readonly repository: TokenStorageRepository) {}

  call(): Promise<void> {
    return this.repository.deleteToken();
  }
}
