import { AppState } from 'react-native';

/**
 * Calls back at each chance to send what is waiting: the browser is back online, or the page is
 * shown again. Answers the function that stops it.
 */
export function onChanceToSend(listener: () => void): () => void {
  window.addEventListener('online', listener);
  const foreground = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => {
    window.removeEventListener('online', listener);
    foreground.remove();
  };
}
