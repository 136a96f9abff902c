import Constants from 'expo-constants';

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
