/*
 * Signs a user in over HTTP and checks the second factor, handing back a `Result` instead of
 * throwing. Each call posts a JSON text, and whatever fails on the way, a malformed answer
 * included, is turned by `ErrorHandler` into the failure the user reads.
 */
import { AuthEntity } from '../../domain/entities/auth_entity';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { requireJsonObject } from '../../domain/value_objects/json_object';
import { failureResult, successResult, type Result } from '../../domain/value_objects/result';
import type { HttpClient } from '../core/http_client';
import { ErrorHandler } from '../network/error_handler';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly httpClient: HttpClient) {}

  async signInWithEmailAndPassword(email: string, password: string): Promise<Result<AuthEntity>> {
    try {
      const response = await this.httpClient.post(
        '/v1/sign-in/email',
        JSON.stringify({ email, password }),
      );
      // Read inside the `try`, so a `TypeError` from a wrong field becomes a failure with the
      // default message, not a rejected promise.
      return successResult(_readAuthEntity(response.data));
    } catch (error) {
      return failureResult(ErrorHandler.handle(error).failure);
    }
  }

  async verifyTwoFactorCode(token: string, code: number): Promise<Result<boolean>> {
    try {
      // Anything else would travel as a real number or as null.
      if (!Number.isSafeInteger(code)) throw new RangeError('the code must be an integer');
      await this.httpClient.post(
        '/v1/sign-in/mfa',
        JSON.stringify({ token, activation_code: code }),
      );
      // The answer's body is not looked at: a post that did not throw counts as a verified code.
      return successResult(true);
    } catch (error) {
      return failureResult(ErrorHandler.handle(error).failure);
    }
  }
}

/** "token" must be text; "mfaRequired" a boolean, with missing or null read as false. */
function _readAuthEntity(body: unknown): AuthEntity {
  const map = requireJsonObject(body, 'the sign-in answer');
  const token = map.token;
  // `??` replaces only null and undefined; a 0 or a text stays and fails the boolean check below.
  const mfaRequired = map.mfaRequired ?? false;
  if (typeof token !== 'string') throw new TypeError('"token" must be a string');
  if (typeof mfaRequired !== 'boolean') throw new TypeError('"mfaRequired" must be a boolean');
  return new AuthEntity(token, mfaRequired);
}
