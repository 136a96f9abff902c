// Screen tests run without the native side: the preference store's own in-memory stand-in,
// and safe-area metrics of a phone (the real provider renders nothing until it measures).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's native image loader answers Image.getSize by callback, while React Native 0.88
// awaits a promise from it: measure every picture as 320 by 240 in either form, at once (a test
// may give other answers through the mock). Image.prefetch answers a promise, as on a phone:
// every picture is fetched.
{
  const { Image } = jest.requireActual<typeof import('react-native')>('react-native');
  Object.assign(Image, {
    // A plain function, which no jest.restoreAllMocks() empties; a test may spy on it.
    prefetch: (_uri: string) => Promise.resolve(true),
    getSize: jest.fn((_uri: string, success?: (width: number, height: number) => void) => {
      if (typeof success === 'function') {
        success(320, 240);
        return undefined;
      }
      return Promise.resolve({ width: 320, height: 240 });
    }),
  });
}

// Network state comes from a native module: the library's own stand-in reports a connection.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The live channel connects nowhere in screen tests: each test plays the service's part.
Object.assign(globalThis, {
  WebSocket:
    jest.requireActual<typeof import('./fake_live_socket')>('./fake_live_socket').FakeLiveSocket,
});
