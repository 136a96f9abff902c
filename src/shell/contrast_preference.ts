import { observable, runInAction } from 'mobx';
import { AccessibilityInfo, Platform } from 'react-native';

/** Whether the user asked the system for more contrast; the theme follows it. */
export const moreContrast = observable.box(false);

let watching = false;

/**
 * Follows the system setting from now on: "Increase Contrast" on iOS, "High contrast text" on
 * Android (each platform exposes only its own).
 */
export function watchContrastPreference(): void {
  if (watching) return;
  watching = true;
  const follow = (on: boolean) => runInAction(() => moreContrast.set(on));
  if (Platform.OS === 'ios') {
    AccessibilityInfo.isDarkerSystemColorsEnabled().then(follow, () => undefined);
    AccessibilityInfo.addEventListener('darkerSystemColorsChanged', follow);
  } else if (Platform.OS === 'android') {
    AccessibilityInfo.isHighTextContrastEnabled().then(follow, () => undefined);
    AccessibilityInfo.addEventListener('highTextContrastChanged', follow);
  }
}
