import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * Calls back at each chance to send what is waiting: the device has come back online, or the app
 * has returned to the foreground. Answers the function that stops it.
 */
export function onChanceToSend(listener: () => void): () => void {
  let online: boolean | undefined;
  const stopNetwork = NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && online === false) listener();
    online = now;
  });
  const foreground = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => {
    stopNetwork();
    foreground.remove();
  };
}
