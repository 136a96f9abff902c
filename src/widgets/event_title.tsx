import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import { Fonts } from '../fonts/fonts';
import { hiddenFromScreenReader } from '../shell/modal_focus';
import { colours, themedStyles } from '../shell/theme';

/**
 * The event's description at the top of a quiz page, wrapped in full, so that the page says
 * which event it is; smaller on a narrow screen, so that the first question still starts on
 * the first screen. Screen readers hear it as the page's first-level heading, which the
 * Dashboard holds (and moves the focus to); this, its drawn twin, is hidden from them so that
 * it is not read twice. An event without a description shows nothing.
 */
export function EventTitle(props: { description: string; testID: string }) {
  const narrow = useWindowDimensions().width < 360;
  if (props.description.trim() === '') return null;
  return (
    <Text
      {...hiddenFromScreenReader(true)}
      style={[
        narrow ? Fonts.bold(16, colours.darkBlue) : Fonts.bold(20, colours.darkBlue),
        narrow ? styles.narrow : styles.title,
      ]}
      testID={props.testID}
    >
      {props.description}
    </Text>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    title: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 6, textAlign: 'center' },
    narrow: { paddingHorizontal: 8, paddingTop: 8, paddingBottom: 2, textAlign: 'center' },
  }),
);
