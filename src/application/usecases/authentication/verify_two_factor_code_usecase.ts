/*
 * Forwards a token and a two-factor code for checking; as a number, the code carries no leading
 * zeros.
 */
import type { AuthRepository } from '../../../domain/repositories/auth_repository';
import type { Result } from '../../../domain/value_objects/result';

export class VerifyTwoFactorCodeUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(token: string, code: number): Promise<Result<boolean>> {
    return this.repository.verifyTwoFactorCode(token, code);
  }
}
