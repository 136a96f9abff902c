import { PixelRatio, type ImageSourcePropType } from 'react-native';

type WebAsset = { uri: string; width?: number; height?: number };

function isWebAsset(asset: unknown): asset is WebAsset {
  return typeof asset === 'object' && asset !== null && typeof (asset as WebAsset).uri === 'string';
}

/**
 * A picture of the app's assets for the screen's density. The web build names every asset by
 * its 1x file and copies the name@2x and name@3x files beside it without choosing between
 * them, so this picks the copy closest to the screen's density (its size in points stays).
 */
export function appPicture(asset: ImageSourcePropType): ImageSourcePropType {
  if (!isWebAsset(asset)) return asset;
  const ratio = PixelRatio.get();
  const density = ratio > 2.5 ? 3 : ratio > 1.25 ? 2 : 1;
  if (density === 1) return asset;
  const uri = asset.uri.replace(/(\.[a-z0-9]+)$/i, `@${density}x$1`);
  return { ...asset, uri };
}
