import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { colours } from '../../shell/theme';
import { appPicture } from '../../widgets/app_picture';
import type { _DashboardState } from './state';

const tabIcon = appPicture(require('../../../assets/images/icon1.png'));

/** The tab row: three equal cells, the selected one marked by the bar along its top. */
export function customTabs(state: _DashboardState) {
  return (
    <View style={styles.tabRow} accessibilityRole="tablist">
      {state.tabs.map((tab, position) => (
        <Pressable
          key={tab.name}
          testID={`dashboard.tab.${tab.name.toLowerCase()}`}
          accessibilityRole="tab"
          accessibilityLabel={tab.name}
          aria-selected={tab.state}
          onPress={() => state.tabTapped(position as 0 | 1 | 2)}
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
}

const styles = StyleSheet.create({
  tabRow: { height: 70, flexDirection: 'row', backgroundColor: colours.white },
  tabCell: { flex: 1, height: 70, alignItems: 'center' },
  tabBar: { height: 4, alignSelf: 'stretch' },
  tabIcon: { width: 32, height: 32, marginTop: 7 },
  tabName: { marginTop: 4 },
});
