import { StyleSheet, Text } from 'react-native';

import { Fonts } from '../fonts/fonts';
import { hiddenFromScreenReader } from '../shell/modal_focus';
import { colours, themedStyles } from '../shell/theme';

/**
 * The event's description at the top of a quiz page, wrapped in full, so that the page says
 * which event it is. Screen readers hear it as the page's first-level heading, which the
 * Dashboard holds (and moves the focus to); this, its drawn twin, is hidden from them so that
 * it is not read twice. An event without a description shows nothing.
 */
export function EventTitle(props: { description: string; testID: string }) {
  if (props.description.trim() === '') return null;
  return (
    <Text
      {...hiddenFromScreenReader(true)}
      style={[Fonts.bold(20, colours.darkBlue), styles.title]}
      testID={props.testID}
    >
      {props.description}
    </Text>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    title: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 6, textAlign: 'center' },
  }),
);
