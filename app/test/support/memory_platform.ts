import { DataLayer } from '../../src/data/data_layer';
import { ApiClient, type ApiClientOptions } from '../../src/data/remote/api_client';
import { ContentCache } from '../../src/data/remote/content_cache';
import { TokenStore } from '../../src/data/remote/token_store';
import { FetchHttpTransport } from '../../src/platform/fetch_http_transport';
import type { HttpTransport } from '../../src/platform/http_transport';
import {
  installPlatformServices,
  type MemoryPlatformServices,
  memoryPlatformServices,
  resetPlatformServices,
} from '../../src/platform/platform_services';

/** Forgets every singleton of the data layer, so the next use builds fresh ones. */
export function resetSingletons(): void {
  DataLayer.resetForTesting();
  ApiClient.setInstanceForTesting(null);
  TokenStore.resetForTesting();
  ContentCache.resetForTesting();
}

/**
 * Fresh in-memory device stores and singletons. HTTP goes through real `fetch` (to a local test
 * server) unless another transport is given.
 */
export function installMemoryPlatform(
  http: HttpTransport = new FetchHttpTransport(),
): MemoryPlatformServices {
  resetSingletons();
  const services = memoryPlatformServices(http);
  installPlatformServices(services);
  return services;
}

/** Installs a shared client for `baseUrl` with a short retry pause; the time-out leaves room for a busy machine. */
export function installTestClient(baseUrl: string, options: Partial<ApiClientOptions> = {}): ApiClient {
  const client = new ApiClient({ baseUrl, attemptTimeoutMs: 3000, retryPauseMs: 20, ...options });
  ApiClient.setInstanceForTesting(client);
  return client;
}

export function tearDownPlatform(): void {
  resetSingletons();
  resetPlatformServices();
}
