import { create, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';

import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { openKeyValueStore } from '../../platform/key_value_store/open_key_value_store';
import { bearerTokenInterceptor } from './bearer_token_interceptor';
import { BuildSettings } from './build_settings';
import { apiResponseFromAxios } from './decode_response_body';
import { isSuccessStatus, type ApiResponse, type HttpClient } from './http_client';
import { TransportFailure } from './transport_failure';
import { transportFailureFromAxiosError } from './transport_failure_from_axios_error';

const timeLimitMilliseconds = 60_000;

/** Overrides for tests, and the base address of a page that a desktop tunnel host served. */
export type ApiClientOptions = {
  readonly baseUrl?: string;
  readonly timeLimitMilliseconds?: number;
  readonly openStore?: () => Promise<KeyValueStore>;
};

/** Owns the one configured HTTP client that every call to the service's API goes through. */
export class ApiClient {
  readonly headers: Readonly<Record<string, string>> = Object.freeze({
    'content-type': 'application/json',
    accept: 'application/json',
  });

  readonly httpClient: HttpClient;

  constructor(options: ApiClientOptions = {}) {
    const instance = create({
      baseURL: options.baseUrl ?? BuildSettings.apiBaseUrl,
      // Paths stay under the base address even if one ever looked like a full URL.
      allowAbsoluteUrls: false,
      headers: { ...this.headers },
      params: {},
      timeout: options.timeLimitMilliseconds ?? timeLimitMilliseconds,
      transitional: { clarifyTimeoutError: true },
      validateStatus: isSuccessStatus,
      // The body goes out as given, and comes back as text that is decoded by its content
      // type, not by axios's guess.
      transformRequest: [(data: unknown) => data],
      responseType: 'text',
      responseEncoding: 'utf8',
      transformResponse: [(data: unknown) => data],
    });
    instance.interceptors.request.use(
      bearerTokenInterceptor(options.openStore ?? openKeyValueStore),
    );
    this.httpClient = Object.freeze({
      get: (path: string) => send(instance, { method: 'get', url: path }),
      post: (path: string, data: string) => send(instance, { method: 'post', url: path, data }),
    });
  }
}

async function send(instance: AxiosInstance, config: AxiosRequestConfig): Promise<ApiResponse> {
  let response: AxiosResponse<unknown>;
  try {
    response = await instance.request<unknown>(config);
  } catch (error) {
    throw transportFailureFromAxiosError(error);
  }
  try {
    return apiResponseFromAxios(response);
  } catch {
    throw new TransportFailure('other');
  }
}
