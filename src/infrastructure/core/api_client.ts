import ky, { type KyInstance } from 'ky';

import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { openKeyValueStore } from '../../platform/key_value_store/open_key_value_store';
import { bearerTokenInterceptor } from './bearer_token_interceptor';
import { BuildSettings } from './build_settings';
import { apiResponseOf } from './decode_response_body';
import type { ApiResponse, HttpClient } from './http_client';
import { transportFailureFromError } from './transport_failure_from_error';

const timeLimitMilliseconds = 60_000;

/** Overrides for tests, and the base address of a page that a desktop tunnel host served. */
export type ApiClientOptions = {
  readonly baseUrl?: string;
  readonly timeLimitMilliseconds?: number;
  readonly openStore?: () => Promise<KeyValueStore>;
  readonly fetch?: typeof fetch;
};

/** Owns the one configured HTTP client that every call to the service's API goes through. */
export class ApiClient {
  readonly headers: Readonly<Record<string, string>> = Object.freeze({
    'content-type': 'application/json',
    accept: 'application/json',
  });

  readonly httpClient: HttpClient;

  constructor(options: ApiClientOptions = {}) {
    const baseUrl = options.baseUrl ?? BuildSettings.apiBaseUrl;
    const instance = ky.create({
      headers: { ...this.headers },
      timeout: options.timeLimitMilliseconds ?? timeLimitMilliseconds,
      fetch: options.fetch,
      // Every failure reaches the repository as it happened: nothing is tried again.
      retry: 0,
      // Statuses outside 200 to 299 fail as HTTP errors, read as bad responses.
      throwHttpErrors: true,
      hooks: { beforeRequest: [bearerTokenInterceptor(options.openStore ?? openKeyValueStore)] },
    });
    // The path is appended to the base address as text, so no path can leave it for another host.
    const url = (path: string): string => `${baseUrl}${path}`;
    this.httpClient = Object.freeze({
      get: (path: string) => send(instance, url(path), { method: 'get' }),
      post: (path: string, data: string) =>
        send(instance, url(path), { method: 'post', body: data }),
    });
  }
}

async function send(
  instance: KyInstance,
  url: string,
  init: { readonly method: 'get' | 'post'; readonly body?: string },
): Promise<ApiResponse> {
  try {
    return await apiResponseOf(await instance(url, init));
  } catch (error) {
    throw await transportFailureFromError(error);
  }
}
