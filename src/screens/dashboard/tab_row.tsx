import { observer } from 'mobx-react-lite';
import { useRef, type ComponentRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { colours, ownColoursWhenForced, themedStyles } from '../../shell/theme';
import { appPicture } from '../../widgets/app_picture';
import type { _DashboardState } from './state';

const tabIcon = appPicture(require('../../../assets/images/icon1.png'));

type TabPosition = 0 | 1 | 2;

/** The id that names the tab at a position; the event area under the row refers to it. */
export function tabId(position: number): string {
  return `dashboard-tab-${position}`;
}

/** Where the arrow keys, Home and End take the focus from a tab (the tabs pattern), if anywhere. */
export function tabAfterKey(key: string, from: TabPosition): TabPosition | undefined {
  switch (key) {
    case 'ArrowRight':
      return ((from + 1) % 3) as TabPosition;
    case 'ArrowLeft':
      return ((from + 2) % 3) as TabPosition;
    case 'Home':
      return 0;
    case 'End':
      return 2;
    default:
      return undefined;
  }
}

/**
 * The tab row: three equal cells, the selected one marked by the bar along its top. Only the
 * selected tab is a Tab stop; the arrow keys, Home and End select another tab and move the
 * focus there.
 */
const TabRow = observer(function TabRow({ state }: { state: _DashboardState }) {
  const cells = useRef<(ComponentRef<typeof Pressable> | null)[]>([]);
  const select = (position: TabPosition) => {
    state.tabTapped(position);
    cells.current[position]?.focus();
  };
  return (
    <View style={styles.tabRow} role="tablist" testID="dashboard.tabs">
      {state.tabs.map((tab, position) => (
        <Pressable
          key={tab.name}
          ref={(cell) => {
            cells.current[position] = cell;
          }}
          nativeID={tabId(position)}
          testID={`dashboard.tab.${tab.name.toLowerCase()}`}
          accessibilityRole="tab"
          accessibilityLabel={tab.name}
          aria-selected={tab.state}
          tabIndex={tab.state ? 0 : -1}
          onPress={() => state.tabTapped(position as TabPosition)}
          onKeyDown={(event) => {
            // Enter selects through the press; Space, which a tab does not get from the web
            // toolkit, is handled here.
            const key = event.nativeEvent.key;
            const next = key === ' ' ? position : tabAfterKey(key, position as TabPosition);
            if (next === undefined) return;
            event.preventDefault();
            select(next as TabPosition);
          }}
          style={styles.tabCell}
        >
          <View
            style={[
              styles.tabBar,
              {
                backgroundColor: tab.state ? colours.selectedTab : colours.white,
              },
            ]}
          />
          <Image source={tabIcon} style={styles.tabIcon} />
          <Text style={[Fonts.regular(13, colours.black), styles.tabName]}>{tab.name}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/** The tab row under the event area. */
export function customTabs(state: _DashboardState) {
  return <TabRow state={state} />;
}

const styles = themedStyles(() =>
  StyleSheet.create({
    tabRow: { height: 70, flexDirection: 'row', backgroundColor: colours.white },
    tabCell: { flex: 1, height: 70, alignItems: 'center' },
    tabBar: { height: 4, alignSelf: 'stretch', ...ownColoursWhenForced },
    tabIcon: { width: 32, height: 32, marginTop: 7 },
    tabName: { marginTop: 4 },
  }),
);
