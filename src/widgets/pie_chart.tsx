import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
// The package root also loads charts whose gradient module fails at load on the web build.
import { PieChart } from 'react-native-gifted-charts/dist/PieChart';

import { colours, ownColoursWhenForced, themedStyles, type SliceOutline } from '../shell/theme';

export type PieSlice = { key: string; value: number; colour: string; outline?: SliceOutline };

const textSize = 12;
const legendWidth = 100;

/**
 * A full disc with one slice per entry, in order, each value printed on its slice with one
 * decimal, and a legend at the right. While every value is 0 the disc is empty and grey. For
 * the screen reader the chart is one picture named by `label`, which says each slice's word
 * with its value.
 */
export const PieChartWithLegend = observer(function PieChartWithLegend(props: {
  slices: readonly PieSlice[];
  label: string;
  width: number;
  height: number;
  testID?: string;
}) {
  const { slices, width, height } = props;
  const radius = Math.max(Math.min((height - 20) / 2, (width - legendWidth - 10) / 2), 10);
  const empty = slices.every((slice) => !(slice.value > 0));
  return (
    <View
      style={[styles.chart, { width, height }]}
      testID={props.testID}
      accessible
      role="img"
      accessibilityLabel={props.label}
    >
      <View style={{ width: radius * 2, height: radius * 2 }}>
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
            radius={radius}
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
            showText
            textColor={colours.black}
            fontWeight="bold"
            textSize={textSize}
            showTextBackground
            textBackgroundColor={colours.paleGrey}
            textBackgroundRadius={18}
          />
        )}
      </View>
      <View style={styles.legend}>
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
            <Text style={styles.legendKey}>{slice.key}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    chart: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      ...ownColoursWhenForced,
    },
    legend: { width: legendWidth, gap: 8, paddingLeft: 10 },
    legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    mark: { width: 16, height: 16, borderRadius: 8 },
    legendKey: { fontWeight: '700', fontSize: 12, color: colours.black },
  }),
);
