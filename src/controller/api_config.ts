import Constants from 'expo-constants';

import { requestTimeoutFrom } from './api';

const servicePort = 8080;

/**
 * The server address fixed at build time. Without EXPO_PUBLIC_API_BASE_URL a development build
 * on a phone talks to the local poll service on the development machine that serves its bundle.
 */
export function resolveApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const devHost = Constants.expoConfig?.hostUri?.split(':')[0];
  return `http://${devHost || 'localhost'}:${servicePort}`;
}

/** The request deadline fixed at build time (EXPO_PUBLIC_REQUEST_TIMEOUT_MS). */
export function resolveRequestTimeoutMs(): number {
  return requestTimeoutFrom(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, __DEV__);
}
