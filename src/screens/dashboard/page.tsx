import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fonts } from '../../fonts/fonts';
import { useSystemBack } from '../../shell/use_system_back';
import { showAddress } from '../../shell/event_link';
import { whenIdle } from '../../shell/lazy_page';
import { focusHeading, hiddenFromScreenReader, useInert } from '../../shell/modal_focus';
import { usePageState } from '../../shell/page_state';
import { usePageTitle } from '../../shell/page_title';
import { colours, themedStyles } from '../../shell/theme';
import { UnseenPageHeading } from '../../widgets/page_heading';
import { WaitingBanner } from '../../widgets/waiting_banner';
import { DrawerOverlay } from './drawer';
import { liveEvents, pastEvents, upcomingEvent } from './event_cards';
import { Glyph, type GlyphName } from './glyph';
import { QuizLive, QuizPast } from './quiz_pages';
import { FirstLoadFailure } from './first_load_failure';
import { _DashboardState } from './state';
import { customTabs, tabId } from './tab_row';

function iconButton(props: {
  glyph: GlyphName;
  size: number;
  label: string;
  testID: string;
  onPress: () => void;
  /** For a button that opens a panel: whether the panel is open. */
  expanded?: boolean;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-expanded={props.expanded}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconButtonPressed]}
    >
      <Glyph name={props.glyph} size={props.size} color={colours.darkBlue} />
    </Pressable>
  );
}

/** The app bar: no title, the menu button, and the refresh control while a list is shown. */
function appBar(state: _DashboardState) {
  return (
    <View style={[styles.appBar, { paddingTop: state.topInset }]}>
      <View style={styles.appBarRow}>
        {iconButton({
          glyph: 'menu',
          size: 24,
          label: 'Open menu',
          testID: 'dashboard.menu.button',
          onPress: () => state.openDrawer(),
          expanded: state.drawerOpen,
        })}
        {state.viewIndex <= 2
          ? iconButton({
              glyph: 'refresh',
              size: 25,
              label: 'Refresh',
              testID: 'dashboard.refresh.button',
              onPress: () => void state.fetch(),
            })
          : null}
      </View>
    </View>
  );
}

/** What the event area shows before the lists have loaded. */
function beforeLoad(state: _DashboardState) {
  if (state.firstLoadFailed) return <FirstLoadFailure onRetry={() => void state.fetch()} />;
  return (
    <View style={styles.centred}>
      <ActivityIndicator
        size="large"
        color={colours.blue}
        accessibilityLabel="Loading events"
        testID="dashboard.progress"
      />
    </View>
  );
}

/** A line that says for a few seconds what just happened, over the foot of the event area. */
const StatusLine = observer(function StatusLine({ state }: { state: _DashboardState }) {
  if (state.statusMessage === null) return null;
  return (
    <View style={styles.statusHolder} pointerEvents="none">
      <Text style={[Fonts.regular(15, colours.white), styles.status]} testID="dashboard.status">
        {state.statusMessage}
      </Text>
    </View>
  );
});

/** The banner of the signed-in user's answers waiting on the device; it alone follows their count. */
const WaitingAnswers = observer(function WaitingAnswers({ state }: { state: _DashboardState }) {
  return <WaitingBanner count={state.outbox.waitingCount(state.registrationController.userId)} />;
});

/** The event area above the tab row. */
export function mainBody(state: _DashboardState, bottomInset: number) {
  return (
    <View style={styles.body}>
      <WaitingAnswers state={state} />
      <View
        style={styles.eventArea}
        testID="dashboard.events"
        role="tabpanel"
        aria-labelledby={tabId(Math.max(selectedTab(state), 0))}
      >
        {state.eventsLoaded ? events(state) : beforeLoad(state)}
        <StatusLine state={state} />
      </View>
      {customTabs(state)}
      <View style={[styles.tabRowInset, { height: bottomInset }]} />
    </View>
  );
}

/** What the event area shows in the present view. */
export function events(state: _DashboardState) {
  switch (state.viewIndex) {
    case 0:
      return pastEvents(state);
    case 1:
      return liveEvents(state);
    case 2:
      return upcomingEvent(state);
    case 3:
      return <QuizPast key={`past-${state.embeddedPageRun}`} />;
    case 4:
      return <QuizLive key={`live-${state.embeddedPageRun}`} />;
  }
}

/** What the page is called in each view: the document title and the page's heading. */
const viewTitles = ['Past events', 'Live events', 'Upcoming events', 'Past results', 'Live quiz'];

function selectedTab(state: _DashboardState): number {
  return state.tabs.findIndex((tab) => tab.state);
}

/** The app's main page once a user is signed in. */
export const Dashboard = observer(function Dashboard() {
  const state = usePageState(() => new _DashboardState());
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  state.screenWidth = window.width;
  state.screenHeight = window.height;
  state.topInset = insets.top;
  useSystemBack(state.backButton);
  const listsShown = state.eventsLoaded;
  useEffect(() => {
    if (!listsShown) return;
    whenIdle(() => {
      QuizLive.preload();
      QuizPast.preload();
    });
  }, [listsShown]);
  // A refusal of an answer sent again away from its quiz is told while the Dashboard is on top.
  const focused = useIsFocused();
  const refusals = state.outbox.deferredRefusals.length;
  useEffect(() => {
    if (focused && refusals > 0) state.showDeferredRefusals();
  }, [state, focused, refusals]);
  // While it shows a list, the lists keep themselves current; a dialog over the page (the only
  // thing that covers a list) changes nothing of that.
  const onList = listsShown && state.viewIndex <= 2;
  useEffect(() => {
    if (!onList) return;
    state.listsRefresh.start();
    return () => state.listsRefresh.stop();
  }, [state, onList]);
  const title = viewTitles[state.viewIndex];
  usePageTitle(title);
  // A quiz page's heading is its event's name, which the page draws at its top.
  const description = state.quizController.eventDescription.trim();
  const heading = state.viewIndex >= 3 && description !== '' ? description : title;
  // The browser's address follows what shows once the page has shown something of its own; the
  // address it was opened at stays until its event's link has been followed.
  const address = state.webAddress;
  const firstAddress = useRef(address);
  useEffect(() => {
    if (address === firstAddress.current) return;
    firstAddress.current = '';
    showAddress(address);
  }, [address]);
  // The card whose button opened a quiz page is gone with the list: the focus goes to the
  // heading of the page that took its place.
  const headingRef = useRef<ComponentRef<typeof Text>>(null);
  const embedded = state.viewIndex >= 3 ? state.embeddedPageRun : undefined;
  useEffect(() => {
    if (embedded !== undefined) focusHeading(headingRef);
  }, [embedded]);
  // While the drawer is open, the page behind it takes no input and is hidden from readers.
  const behindDrawer = useRef<ComponentRef<typeof View>>(null);
  useInert(behindDrawer, state.drawerOpen);
  return (
    <View style={styles.page} testID="dashboard.page">
      <View ref={behindDrawer} style={styles.fill} {...hiddenFromScreenReader(state.drawerOpen)}>
        <UnseenPageHeading title={heading} ref={headingRef} />
        {appBar(state)}
        {mainBody(state, insets.bottom)}
      </View>
      <DrawerOverlay state={state} />
    </View>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.white, overflow: 'hidden' },
    appBar: {
      backgroundColor: colours.white,
      elevation: 4,
      boxShadow: '0 2px 4px rgba(0, 0, 0, 0.16)',
      zIndex: 1,
    },
    appBarRow: {
      height: 56,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 4,
    },
    iconButton: {
      width: 48,
      height: 48,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconButtonPressed: { backgroundColor: colours.pressedTint },
    body: { flex: 1 },
    fill: { flex: 1 },
    eventArea: { flex: 1, backgroundColor: colours.lightGrey, paddingVertical: 10 },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    statusHolder: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
    status: {
      maxWidth: '90%',
      textAlign: 'center',
      backgroundColor: colours.dialogTitle,
      borderRadius: 8,
      paddingHorizontal: 16,
      paddingVertical: 10,
      overflow: 'hidden',
    },
    tabRowInset: { backgroundColor: colours.white },
  }),
);
