import type { TextStyle } from 'react-native';

const family = 'Georgia';

/** The app's two text styles; where the device has no Georgia its fallback font is used. */
export const Fonts = {
  regular(size: number, color: string): TextStyle {
    return { fontFamily: family, fontWeight: '400', fontSize: size, color };
  },
  bold(size: number, color: string): TextStyle {
    return { fontFamily: family, fontWeight: '700', fontSize: size, color };
  },
};
