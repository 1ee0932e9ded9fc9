/**
 * Contract for keeping one token, whose read may give `undefined`.
 */
export interface TokenStorageRepository {
  saveToken(token: string): Promise<void>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
}
