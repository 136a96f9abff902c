import { DefaultTheme, type Theme } from '@react-navigation/native';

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

/** The palette in use; every colour on screen is read from here. */
export const colours: Palette = standardPalette;

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colours.blue, background: colours.white },
};
