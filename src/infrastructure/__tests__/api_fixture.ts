import { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { MemoryKeyValueBackend } from '../../platform/key_value_store/memory_key_value_backend';
import { ApiClient } from '../core/api_client';
import type { HttpClient } from '../core/http_client';
import { nodeFetch } from '../../test_support/node_fetch';
import { startTestHttpServer, type TestHttpServer } from './test_http_server';

export type ApiFixture = {
  readonly server: TestHttpServer;
  readonly store: KeyValueStore;
  /** A real client over the test server, optionally with a shorter time limit. */
  httpClient(timeLimitMilliseconds?: number): HttpClient;
};

/** A local server and a real `ApiClient` pointed at it, with an in-memory token store. */
export async function startApiFixture(): Promise<ApiFixture> {
  const server = await startTestHttpServer();
  const store = await KeyValueStore.open(new MemoryKeyValueBackend());
  return {
    server,
    store,
    httpClient: (timeLimitMilliseconds) =>
      new ApiClient({
        baseUrl: server.baseUrl,
        timeLimitMilliseconds,
        openStore: async () => store,
        fetch: nodeFetch(),
      }).httpClient,
  };
}
