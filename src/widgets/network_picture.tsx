import { memo, useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { safeMediaSource } from './addresses';

/** Width over height of the pictures measured so far, so a picture shown again keeps its size at once. */
const proportions = new Map<string, number>();

/**
 * Measures a picture. The callback form of Image.getSize is the one every platform offers
 * (the web build has no promise form).
 */
export function measurePicture(uri: string): Promise<number> {
  return new Promise((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) =>
        width > 0 && height > 0 ? resolve(width / height) : reject(new Error('empty')),
      (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/** The known proportion of a picture, for pages that lay out before they show it. */
export function knownProportion(uri: string): number | undefined {
  return proportions.get(uri);
}

type Props = {
  uri: string;
  width: number;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ImageStyle>;
};

/**
 * A picture from the network at the given width, its height following its proportions. Nothing
 * is shown while it loads, if it fails, or if its address is not http or https (a record's
 * address is outside input); it is measured only once it is mounted, so a list that mounts its
 * rows as they come into view loads its pictures lazily.
 */
export const NetworkPicture = memo(function NetworkPicture(props: Props) {
  const uri = safeMediaSource(props.uri);
  return uri === undefined ? null : <CheckedPicture {...props} uri={uri} />;
});

const CheckedPicture = memo(function CheckedPicture(props: Props) {
  const { uri, width } = props;
  const [proportion, setProportion] = useState(() => proportions.get(uri));
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    const known = proportions.get(uri);
    if (known !== undefined) {
      setProportion(known);
      return;
    }
    setProportion(undefined);
    setFailed(false);
    measurePicture(uri).then(
      (measured) => {
        proportions.set(uri, measured);
        if (live) setProportion(measured);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);

  const height = proportion === undefined ? undefined : width / proportion;
  if (failed || height === undefined) return null;
  return (
    <Image
      source={{ uri }}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
      onError={() => setFailed(true)}
      style={[{ width, height }, props.style]}
    />
  );
});
