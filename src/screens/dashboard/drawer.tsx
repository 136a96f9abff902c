import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { ModalSurface } from '../../shell/modal_surface';
import { colours, themedStyles } from '../../shell/theme';
import { appPicture } from '../../widgets/app_picture';
import { Glyph, type GlyphName } from './glyph';
import type { _DashboardState } from './state';

// Drawn at 5:1, the drawer's 200 by 40.
const logo = appPicture(require('../../../assets/images/logo_large.png'));

/** One entry of the drawer: a white strip with round right-hand corners. */
export function drawerContainer(
  state: _DashboardState,
  label: string,
  glyph: GlyphName,
  onPress: (() => void) | undefined,
) {
  const strip = (
    <View style={[styles.drawerEntry, { width: state.screenWidth / 1.9 }]}>
      <View style={styles.drawerIcon}>
        <Glyph name={glyph} size={26} color={colours.accent} />
      </View>
      <Text style={Fonts.bold(14, colours.accent)}>{label}</Text>
    </View>
  );
  const testID = `dashboard.drawer.${label.split(' ')[0].toLowerCase()}.button`;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={onPress === undefined}
      style={styles.drawerEntryHolder}
    >
      {strip}
    </Pressable>
  );
}

/** The drawer's content: the logo and the three entries. */
export function drawer(state: _DashboardState) {
  return (
    <View style={styles.drawerContent}>
      <View style={styles.drawerLogoRow}>
        <Image source={logo} resizeMode="stretch" style={styles.drawerLogo} />
      </View>
      {drawerContainer(state, 'Share App', 'share', () => {
        state.closeDrawer();
        state.shareApp();
      })}
      <View style={styles.gap20} />
      {drawerContainer(state, 'Rating', 'star', undefined)}
      <View style={styles.gap20} />
      {drawerContainer(state, 'Logout', 'lock', () => state.signOut())}
    </View>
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
    slide.start(() => setShown(open));
    return () => slide.stop();
  }, [open, progress]);
  if (!open && !shown) return null;
  const width = state.screenWidth / 1.4;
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
    drawerContent: { alignItems: 'flex-start' },
    drawerLogoRow: { alignSelf: 'stretch', alignItems: 'center', marginTop: 30, marginBottom: 40 },
    drawerLogo: { width: 200, height: 40 },
    drawerEntryHolder: { alignSelf: 'flex-start' },
    drawerEntry: {
      height: 50,
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colours.white,
      borderTopRightRadius: 100,
      borderBottomRightRadius: 100,
    },
    drawerIcon: { marginHorizontal: 8 },
    gap20: { height: 20 },
  }),
);
