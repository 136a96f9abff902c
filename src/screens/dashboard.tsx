import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Platform,
  Pressable,
  Share,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { problemMessage, type HandlerResult } from '../controller/api';
import { appClient } from '../controller/app_client';
import { EventController } from '../controller/events_controller';
import { textForm, UnexpectedReplyError, valueAt, type JsonValue } from '../controller/json';
import { QuizController } from '../controller/quiz_controller';
import { RegistrationController } from '../controller/registration_controller';
import { Fonts } from '../fonts/fonts';
import { useSystemBack } from '../shell/back_action';
import { noticeWithFollowUp } from '../shell/dialogs';
import { replaceEveryPage } from '../shell/navigation';
import { usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { colours } from '../shell/theme';
import { liveEvents, pastEvents, upcomingEvent } from './event_cards';
import { QuizLive } from './quiz_live';
import { QuizPast } from './quiz_past';

const tabIcon = require('../../assets/images/icon1.png');
const logo = require('../../assets/images/logo.png');

/** One tab of the tab row: its label and whether it is the selected one. */
export type TabDescriptor = { name: string; state: boolean };

/** What the body shows: the three lists, then the past results and the live quiz. */
export type ViewIndex = 0 | 1 | 2 | 3 | 4;

const appName = 'Velvo Demo';

/** The whole number an event's "id" stands for, whether the record holds it as number or text. */
function eventIdNumber(id: JsonValue | undefined): number {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  const text = textForm(id).trim();
  if (/^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text))) return Number(text);
  throw new UnexpectedReplyError(`the event id "${text}" is not a whole number`);
}

const nothing = () => undefined;

export class _DashboardState {
  eventController = obtain(new EventController());
  quizController = obtain(new QuizController());
  registrationController = obtain(new RegistrationController());
  /** The drawer of the page frame; the menu button opens it. */
  drawerOpen = false;
  screenWidth = 0;
  screenHeight = 0;
  topInset = 0;
  viewIndex: ViewIndex = 0;
  eventsLoaded = false;
  highlightedPastCard: number | null = null;
  tabs: TabDescriptor[] = [
    { name: 'Past', state: true },
    { name: 'Live', state: false },
    { name: 'Upcomming', state: false },
  ];
  /** Counts the flows that brought up an embedded page, so that each shows a new one. */
  embeddedPageRun = 0;
  private disposed = false;

  constructor() {
    makeAutoObservable<this, 'disposed'>(this, {
      eventController: false,
      quizController: false,
      registrationController: false,
      screenWidth: false,
      screenHeight: false,
      topInset: false,
      disposed: false,
    });
  }

  initState(): void {
    // fetchAll reports every failure as false, so this cannot reject.
    void this.fetch();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Loads the three lists; the first success ends the progress indicator for good. */
  async fetch(): Promise<void> {
    const loaded = await this.eventController.fetchAll();
    if (!loaded || this.disposed) return;
    runInAction(() => {
      this.eventsLoaded = true;
    });
  }

  /** Marks the tab of that name as the selected one. */
  tabSwitch(name: string): void {
    for (const tab of this.tabs) tab.state = tab.name === name;
  }

  /** A tap on a tab: works in every view, leaving an embedded page without asking. */
  tabTapped(position: 0 | 1 | 2): void {
    this.tabSwitch(this.tabs[position].name);
    this.viewIndex = position;
  }

  openDrawer(): void {
    this.drawerOpen = true;
  }

  closeDrawer(): void {
    this.drawerOpen = false;
  }

  /** Stores the signed-out sentinel and starts over from a new Login page. */
  signOut(): void {
    // The stored sign-in serves its operations in turn, so the new Login page reads the sentinel.
    this.registrationController.emptyValue().catch(nothing);
    replaceEveryPage('Login');
  }

  /** Offers the app's name and the service's address to the platform's share sheet. */
  shareApp(): void {
    const address = appClient().baseUrl;
    const content =
      Platform.OS === 'ios'
        ? { message: appName, url: address }
        : { title: appName, message: `${appName} ${address}` };
    // The user closing the sheet, or a browser without sharing, is nothing to report.
    Share.share(content, { dialogTitle: appName }).catch(nothing);
  }

  /**
   * The system back key. It never leaves the page by itself: it asks first, and only the
   * dialog's "okay" acts. An open drawer is closed first. Answers that the page stays.
   */
  backButton = (): boolean => {
    if (this.drawerOpen) {
      this.closeDrawer();
      return false;
    }
    if (this.viewIndex === 3) {
      this.customDialog('Do you want to go Back?', () => this.showList(0));
    } else if (this.viewIndex === 4) {
      this.customDialog('Do you want to go Back?', () => this.showList(1));
    } else {
      this.customDialog('Do you want to Logout?', () => this.signOut());
    }
    return false;
  };

  /** Back from an embedded page to a list; the marked tab stays as it was. */
  showList(view: 0 | 1): void {
    this.viewIndex = view;
  }

  /** The dashboard's message dialog: "okay" closes it, then runs the action. */
  customDialog(message: string, action: () => void): void {
    noticeWithFollowUp(message, action);
  }

  /** Shows an embedded page, a new one unless that page is already on show. */
  private showEmbedded(view: 3 | 4): void {
    if (this.viewIndex !== view) this.embeddedPageRun += 1;
    this.viewIndex = view;
  }

  /** Marks the past card whose results are on the way. */
  changeColor(index: number | null): void {
    this.highlightedPastCard = index;
  }

  /**
   * "Participate" on the live card at that position: today's questions, then the user's
   * earlier answers, then the live quiz in the body. A refusal shows the server's word.
   */
  async participate(index: number): Promise<void> {
    const record = this.eventController.liveEventList[index];
    this.quizController.clearLiveQuiz();
    try {
      const id = valueAt(record, 'id');
      if (typeof id !== 'number' && typeof id !== 'string') {
        throw new UnexpectedReplyError('the event has no id');
      }
      const questions = await this.quizController.fetchTodaysQuiz(id);
      if (this.refused(questions)) return;
      const eventId = eventIdNumber(id);
      const answers = await this.quizController.fetchAnswerWiseQuestion({
        event_id: eventId,
        user_id: this.registrationController.userId,
      });
      if (this.refused(answers)) return;
      runInAction(() => {
        console.log(eventId);
        this.quizController.setCurrentEventId(eventId);
        this.showEmbedded(4);
      });
    } catch (error) {
      if (!this.disposed) this.customDialog(problemMessage(error), nothing);
    }
  }

  /** "View Result" on the past card at that position: its results, then the results page. */
  async viewResult(index: number): Promise<void> {
    const record = this.eventController.pastEventList[index];
    this.changeColor(index);
    let outcome: HandlerResult;
    try {
      outcome = await this.quizController.fetchPastQuestionAndResult(
        textForm(valueAt(record, 'id')),
      );
    } catch (error) {
      if (this.disposed) return;
      this.customDialog(problemMessage(error), nothing);
      this.changeColor(null);
      return;
    }
    if (this.disposed) return;
    if (outcome.result === 'success') {
      runInAction(() => {
        this.showEmbedded(3);
        this.highlightedPastCard = null;
      });
      return;
    }
    this.customDialog(outcome.result, nothing);
    this.changeColor(null);
  }

  /** True when the flow ends here: the page has gone, or the server refused (its word is shown). */
  private refused(outcome: HandlerResult): boolean {
    if (this.disposed) return true;
    if (outcome.result === 'success') return false;
    this.customDialog(outcome.result, nothing);
    return true;
  }
}

// Material glyphs on a 24 by 24 grid.
const glyphs = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5c0-1.66-1.34-3-3-3s-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81A2.99 2.99 0 0 0 3 12a2.99 2.99 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z',
};

type GlyphName = keyof typeof glyphs;

function Glyph(props: { name: GlyphName; size: number; color: string }) {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24" accessible={false}>
      <Path d={glyphs[props.name]} fill={props.color} />
    </Svg>
  );
}

function iconButton(props: {
  glyph: GlyphName;
  size: number;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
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

/** The event area above the tab row. */
export function mainBody(state: _DashboardState, bottomInset: number) {
  return (
    <View style={styles.body}>
      <View style={styles.eventArea} testID="dashboard.events">
        {state.eventsLoaded ? (
          events(state)
        ) : (
          <View style={styles.centred}>
            <ActivityIndicator
              size="large"
              color={colours.blue}
              accessibilityLabel="Loading events"
              testID="dashboard.progress"
            />
          </View>
        )}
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
const DrawerOverlay = observer(function DrawerOverlay({ state }: { state: _DashboardState }) {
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
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="dashboard.drawer.scrim"
          accessibilityLabel="Close menu"
          onPress={() => state.closeDrawer()}
        />
      </Animated.View>
      <Animated.View
        testID="dashboard.drawer"
        style={[styles.drawer, { top: state.topInset, width, transform: [{ translateX }] }]}
      >
        {drawer(state)}
      </Animated.View>
    </View>
  );
});

/** The app's main page once a user is signed in. */
export const Dashboard = observer(function Dashboard() {
  const state = usePageState(() => new _DashboardState());
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  state.screenWidth = window.width;
  state.screenHeight = window.height;
  state.topInset = insets.top;
  useSystemBack(state.backButton);
  return (
    <View style={styles.page} testID="dashboard.page">
      {appBar(state)}
      {mainBody(state, insets.bottom)}
      <DrawerOverlay state={state} />
    </View>
  );
});

const styles = StyleSheet.create({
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
  eventArea: { flex: 1, backgroundColor: colours.lightGrey, paddingVertical: 10 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabRow: { height: 70, flexDirection: 'row', backgroundColor: colours.white },
  tabRowInset: { backgroundColor: colours.white },
  tabCell: { flex: 1, height: 70, alignItems: 'center' },
  tabBar: { height: 4, alignSelf: 'stretch' },
  tabIcon: { width: 32, height: 32, marginTop: 7 },
  tabName: { marginTop: 4 },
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
});
