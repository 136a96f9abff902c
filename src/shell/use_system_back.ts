import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { takeSystemBack, type BackHandler } from './back_action';

/** Lets the current page take the system back action while it is on top. */
export function useSystemBack(handler: BackHandler): void {
  const route = useRoute();
  useFocusEffect(useCallback(() => takeSystemBack(route.key, handler), [route.key, handler]));
}
