/*
 * Contract for password sign-in and the two-step code check; both answer with a Result that can
 * carry a failure.
 */
import type { AuthEntity } from '../entities/auth_entity';
import type { Result } from '../value_objects/result';

export interface AuthRepository {
  signInWithEmailAndPassword(email: string, password: string): Promise<Result<AuthEntity>>;
  /** `code` travels as an integer. */
  verifyTwoFactorCode(token: string, code: number): Promise<Result<boolean>>;
}
