/*
 * Feeds network and app states by hand to the handlers onChanceToSend registers, checking the
 * listener's running call count.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { onChanceToSend } from './connectivity';

test('coming back online and returning to the foreground are chances to send', () => {
  let appState: (status: AppStateStatus) => void = () => undefined;
  const removeAppState = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState = handler;
    return { remove: removeAppState };
  });
  const listener = jest.fn();
  const stop = onChanceToSend(listener);
  // The latest registration is the one just made above, so this must follow onChanceToSend.
  const network = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  const state = (isConnected: boolean, isInternetReachable: boolean | null = isConnected) =>
    ({ isConnected, isInternetReachable }) as NetInfoState;

  network(state(true)); // the state at start
  network(state(true));
  expect(listener).not.toHaveBeenCalled();
  network(state(false));
  // Unknown reachability still counts as online, so this ends the offline spell with the first
  // call.
  network(state(true, null)); // connected, reachability not known yet
  expect(listener).toHaveBeenCalledTimes(1);
  // Counts as offline despite the connection, so the next state is a return: call two.
  network(state(true, false)); // a network without the internet
  network(state(true));
  expect(listener).toHaveBeenCalledTimes(2);

  // The pair together adds one call, from 2 to 3.
  appState('background');
  appState('active');
  expect(listener).toHaveBeenCalledTimes(3);

  stop();
  expect(removeAppState).toHaveBeenCalled();
});
