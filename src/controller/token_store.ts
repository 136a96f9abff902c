import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './api';

const tokenKey = 'velvo.session';

/** The sign-in token in the platform's secret store (Keychain, Keystore). */
export const tokenStore: TokenStore = {
  getToken: () => SecureStore.getItemAsync(tokenKey),
  setToken: (token) => SecureStore.setItemAsync(tokenKey, token),
  clearToken: () => SecureStore.deleteItemAsync(tokenKey),
};
