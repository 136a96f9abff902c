import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The blue colour family of the app's own controls, used in light and dark mode alike. */
export const theme = {
  primary: '#2196F3',
  primaryDark: '#1976D2',
};

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, background: '#FFFFFF' },
};
