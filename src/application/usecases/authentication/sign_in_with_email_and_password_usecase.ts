/*
 * Passes the email and password to the repository as given, with no trimming or checks, and
 * returns its Result, whose failure the caller must handle.
 */
import type { AuthEntity } from '../../../domain/entities/auth_entity';
import type { AuthRepository } from '../../../domain/repositories/auth_repository';
import type { Result } from '../../../domain/value_objects/result';

export class SignInWithEmailAndPasswordUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(email: string, password: string): Promise<Result<AuthEntity>> {
    return this.repository.signInWithEmailAndPassword(email, password);
  }
}
