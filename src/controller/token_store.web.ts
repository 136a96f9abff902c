import type { TokenStore } from './api';

const tokenKey = 'velvo.session';

/** The sign-in token in the browser's storage for this origin. */
export const tokenStore: TokenStore = {
  getToken: async () => window.localStorage.getItem(tokenKey),
  setToken: async (token) => window.localStorage.setItem(tokenKey, token),
  clearToken: async () => window.localStorage.removeItem(tokenKey),
};
