import type { EventController } from '../../controller/events_controller';
import type { EventRecord, RecordList } from '../../controller/records';
import { showAddress } from '../../shell/event_link';
import { timeFunction } from './time_function';

export const eventNotFoundMessage = 'This event could not be found.';

export function upcomingEventMessage(event: EventRecord): string {
  return `This event starts on ${event.startDate} at ${timeFunction(event.startTime)}.`;
}

const nothing = () => undefined;

/** What opening a linked event reads of the Dashboard and asks of it. */
export type LinkedEventHost = {
  readonly eventController: Pick<
    EventController,
    'pastEventList' | 'liveEventList' | 'upcomingEventList'
  >;
  tabTapped(position: 0 | 1 | 2): void;
  participate(index: number): Promise<void>;
  viewResult(index: number): Promise<void>;
  customDialog(message: string, action: () => void): void;
  /** The web address of what the Dashboard shows. */
  readonly webAddress: string;
};

/**
 * Opens the event that an address named, from the lists just loaded, as its card would: a live
 * event's quiz as "Participate" does and a past event's results as "View Result" does, each
 * from its own tab, so that the back key leads to that list; an upcoming event's tab with the
 * day it starts. The id is only ever compared with the lists' ids.
 */
export async function openLinkedEvent(state: LinkedEventHost, eventId: number): Promise<void> {
  const { pastEventList, liveEventList, upcomingEventList } = state.eventController;
  const position = (list: RecordList<EventRecord>) =>
    eventId > 0 ? list.findIndex((event) => event.number === eventId) : -1;
  const live = position(liveEventList);
  const past = position(pastEventList);
  const upcoming = upcomingEventList.at(position(upcomingEventList));
  if (live >= 0) {
    state.tabTapped(1);
    await state.participate(live);
  } else if (past >= 0) {
    state.tabTapped(0);
    await state.viewResult(past);
  } else if (upcoming !== undefined) {
    state.tabTapped(2);
    state.customDialog(upcomingEventMessage(upcoming), nothing);
  } else {
    state.customDialog(eventNotFoundMessage, nothing);
  }
  // The address is now that of what shows: the event's page, or the lists.
  showAddress(state.webAddress);
}
