/*
 * Checks at start-up that what the app's libraries need from the platform is present, and puts
 * uncaught promise rejections on the console. The checks are a table of functions that throw when
 * something is missing; one loop runs them in table order and stops at the first failure, so the
 * entries after it go unchecked. The rejection reporting works apart from that table, through the
 * browser's event on web and through a hook of the Hermes engine elsewhere.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { requireNativeModule } from 'expo';
import { Linking, Platform } from 'react-native';

type Service = { name: string; phoneOnly: boolean; register: () => void };

const services: Service[] = [
  { name: 'path lookup', phoneOnly: true, register: () => requireNativeModule('FileSystem') },
  {
    name: 'preference store',
    phoneOnly: false,
    register: () => {
      if (typeof AsyncStorage.getItem !== 'function') throw new Error('storage is not linked');
    },
  },
  {
    name: 'URL opening',
    phoneOnly: false,
    register: () => {
      if (typeof Linking.openURL !== 'function') throw new Error('Linking is not available');
    },
  },
  { name: 'video playback', phoneOnly: true, register: () => requireNativeModule('ExpoVideo') },
];

/**
 * Makes sure the platform services the app's libraries need are there before anything runs;
 * a missing one is named on the console and stops the start.
 */
export function registerPlatformServices(os: string = Platform.OS): void {
  const onPhone = os === 'ios' || os === 'android';
  for (const service of services) {
    // With 'web' as `os`, the path lookup and video entries are skipped, and only the storage and
    // URL checks run.
    if (service.phoneOnly && !onPhone) continue;
    try {
      service.register();
    } catch (error) {
      console.log(`${service.name}: ${String(error)}`);
      throw error;
    }
  }
}

type RejectionTracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
};

/** Reports promise rejections that nothing caught, which release builds would drop silently. */
export function reportUncaughtRejections(): void {
  const report = (error: unknown) =>
    console.error(`Unhandled rejection: ${error instanceof Error ? error.message : String(error)}`);
  if (Platform.OS === 'web') {
    window.addEventListener('unhandledrejection', (event) => report(event.reason));
    return;
  }
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  // Both optional calls make this do nothing on an engine without the hook.
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => report(error),
  });
}
