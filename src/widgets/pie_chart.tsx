import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
// The package root also loads charts whose gradient module fails at load on the web build.
import { PieChart } from 'react-native-gifted-charts/dist/PieChart';

import { domElement } from '../shell/modal_focus';
import { colours, ownColoursWhenForced, themedStyles, type SliceOutline } from '../shell/theme';

export type PieSlice = { key: string; value: number; colour: string; outline?: SliceOutline };

const textSize = 12;
/** The radius of the light disc behind each printed value. */
const labelBackgroundRadius = 18;
const legendWidth = 100;
/** What a legend of two entries below the disc takes of the chart's height. */
const legendBelowHeight = 64;

/** Where the legend goes, and the disc's radius that follows. */
export type PieLayout = { legendBelow: boolean; radius: number };

/**
 * The legend stands at the right of the disc, unless the chart is so narrow that the disc would
 * be larger with the legend below it: the disc stays round and as large as the box allows.
 */
export function pieLayout(width: number, height: number): PieLayout {
  const beside = Math.min((height - 20) / 2, (width - legendWidth - 10) / 2);
  const below = Math.min((height - legendBelowHeight - 20) / 2, (width - 10) / 2);
  return below > beside
    ? { legendBelow: true, radius: Math.max(below, 10) }
    : { legendBelow: false, radius: Math.max(beside, 10) };
}

/**
 * A full disc with one slice per entry, in order, each value printed on its slice with one
 * decimal, and a legend at the right (below, on a narrow screen). A disc too small for the
 * values to stand apart on it (the two are always on opposite sides of the centre) prints them
 * in the legend instead. While every value is 0 the disc is empty and grey. For the screen
 * reader the chart is one picture named by `label`, which says each slice's word with its
 * value. The chart wraps its disc in a pressable, which on the web is a Tab stop with neither
 * role nor name: the disc's holder is inert there, so the keyboard passes the picture by.
 */
export const PieChartWithLegend = observer(function PieChartWithLegend(props: {
  slices: readonly PieSlice[];
  label: string;
  width: number;
  height: number;
  testID?: string;
}) {
  const { slices, width, height } = props;
  const { legendBelow, radius } = pieLayout(width, height);
  const empty = slices.every((slice) => !(slice.value > 0));
  const valuesOnSlices = radius >= 2 * labelBackgroundRadius;
  // The chart draws each edge centred on the disc's rim: the disc is drawn smaller by half the
  // widest edge, so that the edge stays inside the box instead of being cut at its sides.
  const edge = Math.max(0, ...slices.map((slice) => slice.outline?.width ?? 0));
  const disc = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = domElement(disc);
    if (node) node.inert = true;
  }, []);
  return (
    <View
      style={[styles.chart, legendBelow && styles.chartColumn, { width, height }]}
      testID={props.testID}
      accessible
      role="img"
      accessibilityLabel={props.label}
    >
      <View ref={disc} style={{ width: radius * 2, height: radius * 2 }}>
        {empty ? (
          <View
            testID={props.testID ? `${props.testID}.empty` : undefined}
            style={{
              width: radius * 2,
              height: radius * 2,
              borderRadius: radius,
              backgroundColor: colours.pressedGrey,
            }}
          />
        ) : (
          <PieChart
            radius={radius - edge / 2}
            strokeWidth={edge}
            strokeColor={colours.black}
            data={slices.map((slice) => {
              const text = slice.value.toFixed(1);
              return {
                value: Math.max(slice.value, 0),
                color: slice.colour,
                ...(slice.outline && {
                  strokeWidth: slice.outline.width,
                  strokeColor: slice.outline.colour,
                }),
                text,
                // The chart starts a label a fixed step left of its point; centre it on its background.
                shiftTextX: textSize / 1.8 - (text.length * textSize * 0.58) / 2,
                shiftTextBackgroundX: 0,
              };
            })}
            showText={valuesOnSlices}
            textColor={colours.black}
            fontWeight="bold"
            textSize={textSize}
            showTextBackground
            textBackgroundColor={colours.paleGrey}
            textBackgroundRadius={labelBackgroundRadius}
          />
        )}
      </View>
      <View style={legendBelow ? styles.legendBelow : styles.legend}>
        {slices.map((slice) => (
          <View key={slice.key} style={styles.legendEntry}>
            <View
              style={[
                styles.mark,
                { backgroundColor: slice.colour },
                slice.outline && {
                  borderWidth: slice.outline.width,
                  borderColor: slice.outline.colour,
                },
              ]}
            />
            <Text style={styles.legendKey}>
              {valuesOnSlices || empty ? slice.key : `${slice.key} ${slice.value.toFixed(1)}`}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    // Disc and legend side by side, together in the middle of a wide chart.
    chart: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      columnGap: 10,
      ...ownColoursWhenForced,
    },
    chartColumn: { flexDirection: 'column', justifyContent: 'space-evenly' },
    legend: { minWidth: legendWidth, gap: 8, paddingLeft: 10 },
    legendBelow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
    legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    mark: { width: 16, height: 16, borderRadius: 8 },
    legendKey: { fontWeight: '700', fontSize: 12, color: colours.black },
  }),
);
