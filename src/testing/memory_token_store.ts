import type { TokenStore } from '../controller/api';

/** A secret store in memory: what a device keeps of the sign-in token, for one client. */
export function memoryTokenStore(): TokenStore {
  let token: string | null = null;
  return {
    getToken: async () => token,
    setToken: async (value) => {
      token = value;
    },
    clearToken: async () => {
      token = null;
    },
  };
}

/** The secret store in tests: kept in memory for the run of one test file. */
export const tokenStore: TokenStore = memoryTokenStore();
