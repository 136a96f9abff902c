import { ApiClient } from './api';
import { resolveApiBaseUrl, resolveRequestTimeoutMs } from './api_config';
import { tokenStore } from './token_store';

let client: ApiClient | undefined;

/**
 * The one client of the app, pointed at the configured server with the configured deadline;
 * made on first use, so that a bad setting stops a development build at its first page.
 */
export function appClient(): ApiClient {
  client ??= new ApiClient(resolveApiBaseUrl(), tokenStore, undefined, resolveRequestTimeoutMs());
  return client;
}
