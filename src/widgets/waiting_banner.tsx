import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../fonts/fonts';
import { announce } from '../shell/announcer';
import { colours, themedStyles } from '../shell/theme';

/** The banner's words for a number of waiting answers. */
export function waitingBannerText(count: number): string {
  return count === 1 ? '1 answer waiting to be sent' : `${count} answers waiting to be sent`;
}

/**
 * A quiet line at the top of the page while answers of the signed-in user wait on the device to
 * be sent. The screen reader hears it once, when it appears; a change of the number is shown,
 * not told again.
 */
export function WaitingBanner({ count }: { count: number }) {
  const shown = count > 0;
  const text = waitingBannerText(count);
  const tell = useEffectEvent(() => announce(text));
  useEffect(() => {
    if (shown) tell();
  }, [shown]);
  if (!shown) return null;
  return (
    <View style={styles.banner} testID="waiting.banner">
      <Text style={[Fonts.regular(14, colours.darkBlue), styles.text]}>{text}</Text>
    </View>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    banner: {
      backgroundColor: colours.paleBlue,
      borderBottomWidth: 1,
      borderBottomColor: colours.lightBlue,
      paddingHorizontal: 16,
      paddingVertical: 6,
    },
    text: { textAlign: 'center' },
  }),
);
