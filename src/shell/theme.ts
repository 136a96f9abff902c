import { Platform, type ViewStyle } from 'react-native';

import { moreContrast } from './contrast_preference';

/**
 * Every colour the app draws with, by name. Screens and widgets keep no colours of their own:
 * they read them from `colours`, the palette in use, so that another palette of the same names
 * can take its place.
 */
export const standardPalette = {
  white: '#FFFFFF',
  black: '#000000',
  /** Headings, the signed-in controls' glyphs, the pressed "Sign in" button's rest state. */
  darkBlue: '#0D47A1',
  /** The line under an account form row and a link inside question text. */
  lineBlue: '#1565C0',
  /** The blue of the app's own controls (progress indicators, dialog buttons, pressed fills). */
  blue: '#2196F3',
  paleBlue: '#E3F2FD',
  lightBlue: '#BBDEFB',
  orange: '#F57C00',
  lighterOrange: '#FF9800',
  /** The Dashboard's drawer, card buttons and drawer glyphs. */
  accent: '#4842F5',
  /** The bar over the selected tab. */
  selectedTab: '#DE3C00',
  grey: '#9E9E9E',
  ruleGrey: '#BDBDBD',
  rippleGrey: '#D0D0D0',
  pressedGrey: '#E0E0E0',
  lightGrey: '#EEEEEE',
  paleGrey: '#F5F5F5',
  dialogTitle: '#1D1B20',
  dialogText: '#49454F',
  /** A right answer in the results. */
  correct: '#00E676',
  /** A wrong answer in the results. */
  wrong: '#F44336',
  /** The live quiz's score disc: wrong and right answers. */
  chartWrong: '#FF7675',
  chartCorrect: '#74B9FF',
  /** What dims the page under a dialog or the drawer. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** A pressed icon button on the app bar. */
  pressedTint: 'rgba(13, 71, 161, 0.12)',
} as const;

/** A palette: a colour for every name the standard one has. */
export type Palette = { readonly [Name in keyof typeof standardPalette]: string };
type ColourName = keyof Palette;

/**
 * The palette for users who ask the system for more contrast: every text reaches 4.5:1 and
 * every control, bar and mark 3:1 against what lies beneath it. Only the colours that fall
 * short in the standard palette change.
 */
export const highContrastPalette: Palette = {
  ...standardPalette,
  blue: '#1565C0',
  orange: '#B34700',
  lighterOrange: '#8A3700',
  selectedTab: '#BF360C',
  grey: '#616161',
  ruleGrey: '#757575',
  correct: '#2E7D32',
  wrong: '#C62828',
  // Far apart in lightness; the slices also get outlines of their own (sliceOutlines).
  chartWrong: '#FFCDD2',
  chartCorrect: '#0D47A1',
};

/** Whether the high-contrast palette is in use; reading it in a render follows its changes. */
export function highContrastInUse(): boolean {
  return moreContrast.get();
}

function palette(): Palette {
  return highContrastInUse() ? highContrastPalette : standardPalette;
}

/**
 * The palette in use; every colour on screen is read from here, at render time, so a change
 * of the system's contrast setting redraws the screen in the other palette.
 */
export const colours: Palette = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(standardPalette) as ColourName[]).map((name) => [
      name,
      { enumerable: true, get: () => palette()[name] },
    ]),
  ),
) as Palette;

/**
 * A style sheet that uses colours: made once per palette, and looked up in the one in use
 * whenever a style is read (`styles.page` reads like any style sheet's).
 */
export function themedStyles<T extends object>(make: () => T): T {
  const made = new Map<Palette, T>();
  const current = (): T => {
    const shown = palette();
    let sheet = made.get(shown);
    if (!sheet) {
      sheet = make();
      made.set(shown, sheet);
    }
    return sheet;
  };
  return new Proxy({} as T, { get: (_target, key) => current()[key as keyof T] });
}

/**
 * For bars, marks and charts, whose colours carry meaning: when the system forces its own
 * colours (Windows' contrast themes), the browser would paint them all in one colour.
 */
export const ownColoursWhenForced: ViewStyle =
  Platform.OS === 'web' ? ({ forcedColorAdjust: 'none' } as ViewStyle) : {};

/** An edge around a chart's slice and its legend mark. */
export type SliceOutline = { width: number; colour: string };

/** Edges that tell the two slices of the score disc apart by more than colour. */
export function sliceOutlines(): { wrong?: SliceOutline; correct?: SliceOutline } {
  if (!highContrastInUse()) return {};
  return {
    // The chart view draws solid edges only: the two differ by their width.
    wrong: { width: 1, colour: colours.black },
    correct: { width: 5, colour: colours.black },
  };
}
