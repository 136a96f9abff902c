import type { TokenStore } from '../controller/api';

let token: string | null = null;

/** The secret store in tests: kept in memory for the run of one test file. */
export const tokenStore: TokenStore = {
  getToken: async () => token,
  setToken: async (value) => {
    token = value;
  },
  clearToken: async () => {
    token = null;
  },
};
