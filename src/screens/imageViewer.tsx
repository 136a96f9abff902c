import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentRef, type RefObject } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { keyboardScrollable } from '../shell/modal_focus';
import { closeTopmost } from '../shell/navigation';
import type { RootParams } from '../shell/routes';
import { colours, themedStyles } from '../shell/theme';
import { knownProportion, measurePicture } from '../widgets/network_picture';

/**
 * Both limits serve the zoomable view as well as clampScale, so gestures, wheel and keys stop at
 * the same scales.
 */
export const minScale = 0.5;
export const maxScale = 2.0;
/** How far the picture may be dragged beyond the visible area on every side. */
export const panMargin = 10000;

export function clampScale(scale: number): number {
  // Values inside the range pass unchanged; 0.3 becomes 0.5 and 2.4 becomes 2.
  return Math.min(Math.max(scale, minScale), maxScale);
}

/** The app bar's height above the picture's area, below the status area. */
const appBarHeight = 56;

/**
 * The size at which the whole picture fits the area (contain): the area's width when the
 * picture is not taller than the area, else the area's height. Scale 1 of the view is this size.
 */
export function fittedSize(
  area: { width: number; height: number },
  proportion: number,
): { width: number; height: number } {
  const width = Math.min(area.width, area.height * proportion);
  return { width, height: width / proportion };
}

/** The scale after one wheel step: ctrl+wheel (and a trackpad pinch, which the browser sends so) zooms. */
export function wheelScale(scale: number, deltaY: number): number {
  // The exponential makes steps multiply, so equal steps in opposite directions cancel out unless
  // a limit cuts in. From scale 1, a deltaY of -100 gives about 1.65 and +100 about 0.61; from
  // 1.5, -100 would give 2.47 and is held at 2.
  return clampScale(scale * Math.exp(-deltaY / 200));
}

function BackArrow() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={colours.black} />
    </Svg>
  );
}

/** What a key does to the picture on the web: + and - zoom, 0 goes back to 1, arrows move. */
export function keyStep(key: string): { zoom: number } | { dx: number; dy: number } | undefined {
  // Distance in pixels for one press of an arrow key.
  const step = 40;
  switch (key) {
    case '+':
    case '=':
      // 1.25 and 0.8 are reciprocals, so + followed by - returns to the same scale unless a limit
      // was reached. "=" counts as + because many keyboards have both on one key.
      return { zoom: 1.25 };
    case '-':
      return { zoom: 0.8 };
    case '0':
      // A zoom of 0 is a marker for "reset", not a factor; the key handler turns it into scale 1.
      return { zoom: 0 };
    case 'ArrowLeft':
      return { dx: -step, dy: 0 };
    case 'ArrowRight':
      return { dx: step, dy: 0 };
    case 'ArrowUp':
      return { dx: 0, dy: -step };
    case 'ArrowDown':
      return { dx: 0, dy: step };
    default:
      // Keys without a meaning here stay with the browser, so Tab still moves the focus.
      return undefined;
  }
}

/**
 * The web's own ways to move and zoom. The browser would zoom the whole page on a pinch or
 * ctrl+wheel: the viewer takes those gestures for itself, ctrl+wheel zooming and the plain wheel
 * moving the picture. The picture's area is a Tab stop, and the keys of `keyStep` act while it
 * has the focus.
 */
function useWebGestures(
  container: RefObject<ComponentRef<typeof View> | null>,
  zoomable: RefObject<ReactNativeZoomableView | null>,
  scale: RefObject<number>,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = container.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const view = zoomable.current;
      if (!view) return;
      if (event.ctrlKey) {
        const next = wheelScale(scale.current, event.deltaY);
        if (next === scale.current) return;
        const box = node.getBoundingClientRect();
        scale.current = next;
        view.zoomTo(next, { x: event.clientX - box.left, y: event.clientY - box.top });
      } else {
        view.moveBy(event.deltaX, event.deltaY);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      const step = keyStep(event.key);
      const view = zoomable.current;
      if (!step || !view) return;
      event.preventDefault();
      if ('zoom' in step) {
        const next = step.zoom === 0 ? 1 : clampScale(scale.current * step.zoom);
        scale.current = next;
        view.zoomTo(next);
      } else {
        view.moveBy(step.dx, step.dy);
      }
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
    };
  }, [container, zoomable, scale]);
}

/**
 * One picture of a question, full screen, to move and zoom; every opening starts at scale 1,
 * the whole picture fitted inside the area below the app bar and centred there.
 */
export function ImageViewer({ route }: NativeStackScreenProps<RootParams, 'ImageViewer'>) {
  const { imageUrl } = route.params;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [proportion, setProportion] = useState(() => knownProportion(imageUrl));
  const [failed, setFailed] = useState(false);
  const container = useRef<ComponentRef<typeof View>>(null);
  const zoomable = useRef<ReactNativeZoomableView>(null);
  const scale = useRef(1);
  useWebGestures(container, zoomable, scale);

  useEffect(() => {
    let live = true;
    if (knownProportion(imageUrl) !== undefined) return;
    measurePicture(imageUrl).then(
      (measured) => {
        if (live) setProportion(measured);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [imageUrl]);

  const area = {
    width: window.width,
    height: Math.max(window.height - appBarHeight - insets.top, 1),
  };
  const fitted = proportion === undefined || failed ? undefined : fittedSize(area, proportion);
  return (
    <View style={styles.page} testID="imageViewer.page">
      <View style={[styles.appBar, { paddingTop: insets.top, height: appBarHeight + insets.top }]}>
        <Pressable
          testID="imageViewer.back.button"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => closeTopmost()}
          style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
        >
          <BackArrow />
        </Pressable>
      </View>
      <View
        ref={container}
        style={[styles.body, webGestures]}
        testID="imageViewer.body"
        {...keyboardScrollable('Picture: the arrow keys move it, + and - zoom, 0 resets')}
      >
        {fitted === undefined ? null : (
          <ReactNativeZoomableView
            ref={zoomable}
            minZoom={minScale}
            maxZoom={maxScale}
            initialZoom={1}
            bindToBorders
            panBoundaryPadding={0}
            contentWidth={fitted.width + 2 * panMargin}
            contentHeight={fitted.height + 2 * panMargin}
            onTransform={(event) => {
              scale.current = event.zoomLevel;
            }}
            animatePin={false}
          >
            <Image
              testID="imageViewer.picture"
              source={{ uri: imageUrl }}
              style={fitted}
              onError={() => setFailed(true)}
              accessibilityLabel="Picture"
            />
          </ReactNativeZoomableView>
        )}
      </View>
    </View>
  );
}

// Without it the browser takes a pinch on the picture for a zoom of the whole page.
const webGestures = Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : undefined;

/**
 * The body clips its content, since a zoomed or dragged picture would otherwise be drawn outside
 * it; the bar's zIndex keeps it above the picture.
 */
const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.white },
    appBar: {
      backgroundColor: colours.white,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 4,
      elevation: 4,
      boxShadow: '0 2px 4px rgba(0, 0, 0, 0.14)',
      zIndex: 1,
    },
    back: {
      width: 48,
      height: 48,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
    },
    backPressed: { backgroundColor: colours.lightGrey },
    body: { flex: 1, overflow: 'hidden' },
  }),
);
