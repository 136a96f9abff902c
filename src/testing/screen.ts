import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../shell/navigator';

/** The names of the pages and dialogs on the stack, bottom first; none before it has mounted. */
export function stack(): string[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/** The background colour of the element with this test id. */
export function fill(testID: string): unknown {
  // Also beneath an open dialog, which hides the page from the accessibility tree.
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  return StyleSheet.flatten(element.props.style).backgroundColor;
}
