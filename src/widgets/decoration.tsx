import { Image, View, type ImageSourcePropType } from 'react-native';

export type HeaderSizes = {
  height: number;
  artHeight: number;
  logoWidth: number;
  logoHeight: number;
};

/** The pictures of one decoration pair, each drawn at the proportions it is shown at. */
export type HeaderArt = { band: ImageSourcePropType; logo: ImageSourcePropType };

/**
 * A picture's size: as given, or smaller at the same proportions where the screen is too narrow
 * for it with 16 to spare at each side.
 */
export function fitted(width: number, height: number, screenWidth: number) {
  const scale = Math.min(1, Math.max(screenWidth - 32, 0) / width);
  return { width: width * scale, height: height * scale };
}

/** The artwork band across the top with the logo centred, its lower edge 20 above the bottom. */
export function DecoratedHeader(props: { width: number; sizes: HeaderSizes; art: HeaderArt }) {
  const { width, sizes, art } = props;
  const logo = fitted(sizes.logoWidth, sizes.logoHeight, width);
  return (
    <View style={{ width, height: sizes.height, alignItems: 'center' }} testID="header">
      <Image
        source={art.band}
        resizeMode="stretch"
        style={{ position: 'absolute', top: 0, width, height: sizes.artHeight }}
      />
      <Image
        source={art.logo}
        resizeMode="stretch"
        accessibilityLabel="Velvo"
        style={{
          position: 'absolute',
          bottom: 20,
          ...logo,
        }}
      />
    </View>
  );
}

/** The same artwork, upside down, as the page's foot. */
export function DecoratedFooter(props: {
  width: number;
  height: number;
  band: ImageSourcePropType;
}) {
  return (
    <Image
      testID="footer"
      source={props.band}
      resizeMode="stretch"
      style={{ width: props.width, height: props.height, transform: [{ rotate: '180deg' }] }}
    />
  );
}
