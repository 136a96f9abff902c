import { useEffect, type ReactNode } from 'react';

import { watchContrastPreference } from './contrast_preference';
import { watchSessionRefusals } from './session';
import { useSystemBackBindings } from './system_back_bindings';

/**
 * What the app keeps up around its pages from the first frame on: the platform's back gestures,
 * the user's contrast preference and the end of a session the server refuses.
 */
export function ShellFrame(props: { children: ReactNode }) {
  useSystemBackBindings();
  useEffect(watchContrastPreference, []);
  useEffect(() => watchSessionRefusals(), []);
  return props.children;
}
