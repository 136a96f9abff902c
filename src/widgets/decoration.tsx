import { Image, View } from 'react-native';

const headerArt = require('../../assets/images/header.png');
const logo = require('../../assets/images/logo.png');

export type HeaderSizes = {
  height: number;
  artHeight: number;
  logoWidth: number;
  logoHeight: number;
};

/** The artwork band across the top with the logo centred, its lower edge 20 above the bottom. */
export function DecoratedHeader(props: { width: number; sizes: HeaderSizes }) {
  const { width, sizes } = props;
  return (
    <View style={{ width, height: sizes.height, alignItems: 'center' }} testID="header">
      <Image
        source={headerArt}
        resizeMode="stretch"
        style={{ position: 'absolute', top: 0, width, height: sizes.artHeight }}
      />
      <Image
        source={logo}
        resizeMode="stretch"
        accessibilityLabel="Velvo"
        style={{
          position: 'absolute',
          bottom: 20,
          width: sizes.logoWidth,
          height: sizes.logoHeight,
        }}
      />
    </View>
  );
}

/** The same artwork, upside down, as the page's foot. */
export function DecoratedFooter(props: { width: number; height: number }) {
  return (
    <Image
      testID="footer"
      source={headerArt}
      resizeMode="stretch"
      style={{ width: props.width, height: props.height, transform: [{ rotate: '180deg' }] }}
    />
  );
}
