import { ApiClient } from './api';
import { resolveApiBaseUrl } from './api_config';
import { tokenStore } from './token_store';

let client: ApiClient | undefined;

/** The one client of the app, pointed at the configured server; made on first use. */
export function appClient(): ApiClient {
  client ??= new ApiClient(resolveApiBaseUrl(), tokenStore);
  return client;
}
