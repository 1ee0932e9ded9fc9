/** An answer as the repositories see it: its status and its decoded body. */
export type ApiResponse = {
  readonly status?: number;
  /** Decoded JSON for a JSON content type (null when empty), text for any other. */
  readonly data: unknown;
};

/** The configured HTTP client; every failure is thrown as a `TransportFailure`. */
export interface HttpClient {
  get(path: string): Promise<ApiResponse>;
  /** `data` is the already encoded JSON text of the body. */
  post(path: string, data: string): Promise<ApiResponse>;
}
