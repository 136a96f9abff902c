import type { ImageSourcePropType } from 'react-native';

/**
 * A picture of the app's assets as the platform takes it. On iOS and Android the asset
 * registry already picks the name@2x.png or name@3x.png copy for the screen's density.
 */
export function appPicture(asset: ImageSourcePropType): ImageSourcePropType {
  return asset;
}
