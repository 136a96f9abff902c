import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { ModalSurface } from '../../shell/modal_surface';
import { colours, themedStyles } from '../../shell/theme';
import { appPicture } from '../../widgets/app_picture';
import { fitted } from '../../widgets/decoration';
import { Glyph, type GlyphName } from './glyph';
import type { _DashboardState } from './state';

// Drawn at 5:1, the drawer's 200 by 40.
const logo = appPicture(require('../../../assets/images/logo_large.png'));

/**
 * One entry of the drawer: a white strip with round right-hand corners, `screenWidth` / 1.9
 * wide at least and never wider than the drawer; a label too long for one line wraps. An entry
 * without an action is shown as it is, not offered as a button. The strip keeps a transparent
 * border: forced colours, which drop its white, draw its shape by it, where the button's own
 * outline would be painted over by the strip; the button's round end follows the strip's.
 */
export function drawerContainer(
  state: _DashboardState,
  label: string,
  glyph: GlyphName,
  onPress: (() => void) | undefined,
) {
  const strip = (
    <View
      style={[
        styles.drawerEntry,
        { minWidth: Math.min(state.screenWidth / 1.9, drawerWidth(state)) },
      ]}
    >
      <View style={styles.drawerIcon}>
        <Glyph name={glyph} size={26} color={colours.accent} />
      </View>
      <Text style={[Fonts.bold(14, colours.accent), styles.drawerLabel]}>{label}</Text>
    </View>
  );
  const testID = `dashboard.drawer.${label.split(' ')[0].toLowerCase()}.button`;
  if (onPress === undefined) {
    return (
      <View testID={testID} style={styles.drawerEntryHolder}>
        {strip}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.drawerEntryHolder}
    >
      {strip}
    </Pressable>
  );
}

function drawerWidth(state: _DashboardState): number {
  return state.screenWidth / 1.4;
}

/** The drawer's content: the logo and the four entries; it scrolls where it does not fit. */
export function drawer(state: _DashboardState) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.drawerContent}>
      <View style={styles.drawerLogoRow}>
        <Image source={logo} resizeMode="stretch" style={fitted(200, 40, drawerWidth(state))} />
      </View>
      {drawerContainer(state, 'Join with a code', 'dialpad', () =>
        // Once the drawer has gone and given the focus back to the menu button, so that the
        // dialog gives it back there too.
        state.closeDrawer(() => state.joinWithCode()),
      )}
      <View style={styles.gap20} />
      {drawerContainer(state, 'Share App', 'share', () => {
        state.closeDrawer();
        void state.shareApp();
      })}
      <View style={styles.gap20} />
      {drawerContainer(state, 'Rating', 'star', undefined)}
      <View style={styles.gap20} />
      {drawerContainer(state, 'Logout', 'lock', () => state.signOut())}
    </ScrollView>
  );
}

const slideMs = 250;

/** The drawer over the page, sliding in from the left above a dimming scrim. */
export const DrawerOverlay = observer(function DrawerOverlay({
  state,
}: {
  state: _DashboardState;
}) {
  const open = state.drawerOpen;
  const progress = useRef(new Animated.Value(0)).current;
  // The panel stays built while it slides out; once closed it is gone, so nothing in it can
  // take the focus or a screen reader's attention.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const slide = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: slideMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start(() => {
      setShown(open);
      if (!open) state.drawerClosed();
    });
    return () => slide.stop();
  }, [open, progress, state]);
  if (!open && !shown) return null;
  const width = drawerWidth(state);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width - 16, 0] });
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.overlay]}
      pointerEvents={open ? 'box-none' : 'none'}
    >
      {/* For the pointer only: keys and screen readers close the drawer with the back action. */}
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="dashboard.drawer.scrim"
          focusable={false}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onPress={() => state.closeDrawer()}
        />
      </Animated.View>
      <Animated.View
        testID="dashboard.drawer"
        style={[styles.drawer, { top: state.topInset, width, transform: [{ translateX }] }]}
      >
        <ModalSurface
          role="dialog"
          label="Menu"
          active={open}
          onEscape={() => state.closeDrawer()}
          style={styles.fill}
        >
          {drawer(state)}
        </ModalSurface>
      </Animated.View>
    </View>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    // Above the app bar, whose shadow lifts it over the body.
    overlay: { zIndex: 2, elevation: 16 },
    scrim: { backgroundColor: colours.scrim },
    drawer: {
      position: 'absolute',
      left: 0,
      bottom: 0,
      backgroundColor: colours.accent,
      elevation: 16,
    },
    fill: { flex: 1 },
    drawerContent: { alignItems: 'flex-start', paddingBottom: 20 },
    drawerLogoRow: { alignSelf: 'stretch', alignItems: 'center', marginTop: 30, marginBottom: 40 },
    drawerEntryHolder: {
      alignSelf: 'flex-start',
      maxWidth: '100%',
      borderTopRightRadius: 100,
      borderBottomRightRadius: 100,
    },
    drawerEntry: {
      minHeight: 50,
      paddingVertical: 4,
      paddingRight: 16,
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colours.white,
      borderTopRightRadius: 100,
      borderBottomRightRadius: 100,
      borderWidth: 1,
      borderColor: 'transparent',
    },
    drawerIcon: { marginHorizontal: 8 },
    drawerLabel: { flexShrink: 1 },
    gap20: { height: 20 },
  }),
);
