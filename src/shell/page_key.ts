import { createContext, useContext } from 'react';

/** The key of the run's first page while the app shows it before its page stack is there. */
export const startPageKey = 'start';

/** The key of the stack entry a page is shown in; the registry and page runs go by it. */
export const PageKeyContext = createContext(startPageKey);

export function usePageKey(): string {
  return useContext(PageKeyContext);
}
