import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { EventController } from '../../controller/events_controller';
import { noEvent, type EventRecord, type RecordList } from '../../controller/records';
import { Fonts } from '../../fonts/fonts';
import { keyboardScrollable } from '../../shell/modal_focus';
import { colours, themedStyles } from '../../shell/theme';
import { appPicture } from '../../widgets/app_picture';
import { safeMediaSource } from '../../widgets/addresses';
import { uprightWidth } from '../../widgets/upright_width';
import { timeFunction } from './time_function';

/**
 * What the event lists read of the Dashboard, and what a card's button asks of it: the lists,
 * the highlighted past card, the screen's size.
 */
export type EventListsHost = {
  readonly eventController: Pick<
    EventController,
    'pastEventList' | 'liveEventList' | 'upcomingEventList'
  >;
  readonly highlightedPastCard: number | null;
  readonly screenWidth: number;
  readonly screenHeight: number;
  viewResult(index: number): Promise<void>;
  participate(index: number): Promise<void>;
};

const calendarIcon = appPicture(require('../../../assets/images/icon2.png'));
const clockIcon = appPicture(require('../../../assets/images/icon3.png'));

/**
 * The start and end of an event, "10:00 AM-12:30 PM", in two pieces: a line too narrow for both
 * breaks after the hyphen. A record without either time shows none.
 */
function timeRange(start: string, end: string): readonly string[] {
  if (start === '' && end === '') return [];
  return [`${timeFunction(start)}-`, timeFunction(end)];
}

type CardTexts = {
  image: string;
  date: string;
  times: readonly string[];
  description: string;
};

/** What a card shows of its event; a text the record lacks is left empty. */
function cardTexts(event: EventRecord): CardTexts {
  return {
    image: event.image,
    date: event.startDate,
    times: timeRange(event.startTime, event.endTime),
    description: event.description,
  };
}

/** The event at a position, or an empty one when the list has since become shorter. */
function recordAt(list: RecordList<EventRecord>, index: number): EventRecord {
  return list.at(index) ?? noEvent;
}

/** What a card gets: its event (empty once the list has become shorter) and its width. */
type CardProps = { record: EventRecord; width: number };

/**
 * The width of a card's right-hand column: the look of a phone of ordinary size, narrower on a
 * screen where it and the picture would not fit the card side by side.
 */
function columnWidth(width: number): number {
  return Math.min(width / 1.8, cardWidth(width) - width / 3 - 8);
}

function cardWidth(width: number): number {
  return width - 2 * cardMargin.horizontal;
}

function picture(width: number, image: string) {
  const side = width / 3;
  const address = safeMediaSource(image);
  return (
    <View style={[styles.pictureSquare, { width: side, height: side }]}>
      {address === undefined ? null : (
        <Image
          source={{ uri: address }}
          resizeMode="stretch"
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

/**
 * The date and the times. Where the column is too narrow for one line (a small phone, a zoomed
 * page, large text), the times go below the date and break after their hyphen: never cut.
 */
function dateTimeLine(texts: CardTexts, testID: string) {
  const font = Fonts.regular(10, colours.black);
  return (
    <View style={styles.dateTimeLine}>
      <View style={styles.dateTimePart}>
        <Image source={calendarIcon} style={styles.lineIcon} />
        <Text style={[font, styles.dateText]} testID={`${testID}.date`}>
          {texts.date}
        </Text>
      </View>
      <View style={styles.dateTimePart}>
        <Image source={clockIcon} style={styles.lineIcon} />
        <View style={styles.timeText} testID={`${testID}.times`}>
          {texts.times.map((piece, index) => (
            <Text key={index} style={font}>
              {piece}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

function description(text: string) {
  return (
    <Text style={[Fonts.regular(15, colours.black), styles.description]} numberOfLines={5}>
      {text}
    </Text>
  );
}

/** A card's button; `busy` while what it asked for is on the way. */
function cardButton(
  label: string,
  fill: string,
  testID: string,
  onPress: () => void,
  busy = false,
) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: fill }]}
    >
      <Text style={[Fonts.regular(15, colours.white), styles.buttonLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Whether the past card at this position is the highlighted one. Each card watches only this
 * answer, so marking one card re-renders that card alone.
 */
function useHighlighted(state: EventListsHost, index: number): boolean {
  const highlighted = useMemo(
    () => computed(() => state.highlightedPastCard === index),
    [state, index],
  );
  return highlighted.get();
}

/**
 * A past event, "View Result" standard blue while its results are on the way. Its height is
 * that of the picture square and a bit; taller where its texts need it.
 */
export const PastCard = observer(function PastCard(
  props: CardProps & { testID: string; highlighted: boolean; onPress: () => void },
) {
  const { width } = props;
  const texts = cardTexts(props.record);
  const fill = props.highlighted ? colours.blue : colours.accent;
  return (
    <View
      style={[styles.card, { width: cardWidth(width), minHeight: width / 2.3 }]}
      testID={`${props.testID}.card`}
    >
      {picture(width, texts.image)}
      <View style={[styles.centredColumn, { width: columnWidth(width) }]}>
        {dateTimeLine(texts, props.testID)}
        <View style={styles.gap7} />
        {description(texts.description)}
        <View style={styles.gap7} />
        {cardButton(
          'View Result',
          fill,
          `${props.testID}.button`,
          props.onPress,
          props.highlighted,
        )}
      </View>
    </View>
  );
});

/** A live event, with "Participate". */
export const LiveCard = observer(function LiveCard(
  props: CardProps & { testID: string; onPress: () => void },
) {
  const { width } = props;
  const texts = cardTexts(props.record);
  return (
    <View style={[styles.card, { width: cardWidth(width) }]} testID={`${props.testID}.card`}>
      {picture(width, texts.image)}
      <View style={[styles.spreadColumn, { width: columnWidth(width) }]}>
        {dateTimeLine(texts, props.testID)}
        <View style={styles.gap7} />
        {description(texts.description)}
        <View style={styles.gap7} />
        {cardButton('Participate', colours.accent, `${props.testID}.button`, props.onPress)}
      </View>
    </View>
  );
});

/** An upcoming event: nothing to tap. */
export const UpcomingCard = observer(function UpcomingCard(props: CardProps & { testID: string }) {
  const { width } = props;
  const texts = cardTexts(props.record);
  return (
    <View style={[styles.card, { width: cardWidth(width) }]} testID={`${props.testID}.card`}>
      {picture(width, texts.image)}
      <View style={[styles.centredColumn, { width: columnWidth(width) }]}>
        {dateTimeLine(texts, props.testID)}
        <View style={styles.gap13} />
        {description(texts.description)}
        <View style={styles.gap7} />
      </View>
    </View>
  );
});

/** Where a card of a list sits: the Dashboard state, its position and width. */
type SlotProps = { state: EventListsHost; index: number; width: number };

// Each slot hands its card the record at its position when it is built, what the card shows and
// what a tap does; a slot watches only its own record and its own highlight.
const PastSlot = observer(function PastSlot({ state, index, width }: SlotProps) {
  const highlighted = useHighlighted(state, index);
  const onPress = useCallback(() => void state.viewResult(index), [state, index]);
  return (
    <PastCard
      record={recordAt(state.eventController.pastEventList, index)}
      width={width}
      testID={`dashboard.past.${index}`}
      highlighted={highlighted}
      onPress={onPress}
    />
  );
});

const LiveSlot = observer(function LiveSlot({ state, index, width }: SlotProps) {
  const onPress = useCallback(() => void state.participate(index), [state, index]);
  return (
    <LiveCard
      record={recordAt(state.eventController.liveEventList, index)}
      width={width}
      testID={`dashboard.live.${index}`}
      onPress={onPress}
    />
  );
});

const UpcomingSlot = observer(function UpcomingSlot({ state, index, width }: SlotProps) {
  return (
    <UpcomingCard
      record={recordAt(state.eventController.upcomingEventList, index)}
      width={width}
      testID={`dashboard.upcoming.${index}`}
    />
  );
});

// Cards are kept by position: a card reads its record from the list when it is built.
const byPosition = (_item: unknown, index: number) => String(index);

/**
 * What a list of cards hands the FlatList: only how many there are, since each slot reads its
 * event by position, so that no render copies a list of any length.
 */
function positions(list: RecordList<EventRecord>): ArrayLike<unknown> {
  return { length: list.length };
}

type ListProps = { state: EventListsHost; width: number };

// Only the cards near the visible part are built; a list of any length opens at the cost of a
// screenful.
const windowing = { initialNumToRender: 6, maxToRenderPerBatch: 6, windowSize: 5 } as const;

const PastEventList = observer(function PastEventList({ state, width }: ListProps) {
  const data = positions(state.eventController.pastEventList);
  const renderItem = useCallback(
    ({ index }: { index: number }) => <PastSlot state={state} index={index} width={width} />,
    [state, width],
  );
  return (
    <FlatList
      testID="dashboard.past.list"
      data={data}
      renderItem={renderItem}
      keyExtractor={byPosition}
      {...windowing}
    />
  );
});

const LiveEventList = observer(function LiveEventList({ state, width }: ListProps) {
  const data = positions(state.eventController.liveEventList);
  const renderItem = useCallback(
    ({ index }: { index: number }) => <LiveSlot state={state} index={index} width={width} />,
    [state, width],
  );
  return (
    <FlatList
      testID="dashboard.live.list"
      data={data}
      renderItem={renderItem}
      keyExtractor={byPosition}
      {...windowing}
    />
  );
});

const UpcomingEventList = observer(function UpcomingEventList({ state, width }: ListProps) {
  const data = positions(state.eventController.upcomingEventList);
  const renderItem = useCallback(
    ({ index }: { index: number }) => <UpcomingSlot state={state} index={index} width={width} />,
    [state, width],
  );
  return (
    <FlatList
      testID="dashboard.upcoming.list"
      {...keyboardScrollable('Upcoming events')}
      data={data}
      renderItem={renderItem}
      keyExtractor={byPosition}
      {...windowing}
    />
  );
});

function listWidth(state: EventListsHost): number {
  return uprightWidth(state.screenWidth, state.screenHeight);
}

/** The past events, one card each (view 0). */
export function pastEvents(state: EventListsHost) {
  return <PastEventList state={state} width={listWidth(state)} />;
}

/** The live events, one card each (view 1). */
export function liveEvents(state: EventListsHost) {
  return <LiveEventList state={state} width={listWidth(state)} />;
}

/** The upcoming events, one card each (view 2). */
export function upcomingEvent(state: EventListsHost) {
  return <UpcomingEventList state={state} width={listWidth(state)} />;
}

const cardMargin = { horizontal: 12, vertical: 10 };

const styles = themedStyles(() =>
  StyleSheet.create({
    card: {
      alignSelf: 'center',
      marginVertical: cardMargin.vertical,
      backgroundColor: colours.white,
      borderRadius: 5,
      flexDirection: 'row',
      alignItems: 'center',
      overflow: 'hidden',
    },
    pictureSquare: { padding: 10 },
    picture: { flex: 1, width: '100%', height: '100%' },
    centredColumn: {
      alignSelf: 'stretch',
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: 8,
    },
    spreadColumn: {
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: 20,
    },
    dateTimeLine: {
      minHeight: 30,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'stretch',
      columnGap: 6,
      rowGap: 4,
    },
    dateTimePart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
    lineIcon: { width: 19, height: 19 },
    dateText: { marginLeft: 10, flexShrink: 1 },
    timeText: {
      marginLeft: 8,
      flexShrink: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
    },
    description: { textAlign: 'center', marginRight: 13, alignSelf: 'stretch' },
    gap7: { height: 7 },
    gap13: { height: 13 },
    // 150 by 40, never wider than its column; a label that needs two lines makes it taller.
    button: {
      width: 150,
      maxWidth: '100%',
      minHeight: 40,
      paddingHorizontal: 4,
      paddingVertical: 4,
      borderRadius: 5,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonLabel: { textAlign: 'center' },
  }),
);
