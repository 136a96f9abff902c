import { requestTimeoutFrom } from './api';

/** The server address fixed at build time; without it, the origin that served the web build. */
export function resolveApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return window.location.origin;
}

/** The request deadline fixed at build time (EXPO_PUBLIC_REQUEST_TIMEOUT_MS). */
export function resolveRequestTimeoutMs(): number {
  return requestTimeoutFrom(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, __DEV__);
}
