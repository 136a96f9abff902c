import type { JsonValue } from '../../controller/json';
import { eventRecord } from '../../controller/records';
import { showAddress } from '../../shell/event_link';
import { timeFunction } from './event_cards';
import type { _DashboardState } from './state';

export const eventNotFoundMessage = 'This event could not be found.';

export function upcomingEventMessage(record: JsonValue | undefined): string {
  const event = eventRecord(record);
  return `This event starts on ${event.startDate} at ${timeFunction(event.startTime)}.`;
}

const nothing = () => undefined;

/**
 * Opens the event that an address named, from the lists just loaded, as its card would: a live
 * event's quiz as "Participate" does and a past event's results as "View Result" does, each
 * from its own tab, so that the back key leads to that list; an upcoming event's tab with the
 * day it starts. The id is only ever compared with the lists' ids.
 */
export async function openLinkedEvent(state: _DashboardState, eventId: number): Promise<void> {
  const { pastEventList, liveEventList, upcomingEventList } = state.eventController;
  const position = (list: readonly JsonValue[]) =>
    eventId > 0 ? list.findIndex((record) => eventRecord(record).number === eventId) : -1;
  const live = position(liveEventList);
  const past = position(pastEventList);
  const upcoming = position(upcomingEventList);
  if (live >= 0) {
    state.tabTapped(1);
    await state.participate(live);
  } else if (past >= 0) {
    state.tabTapped(0);
    await state.viewResult(past);
  } else if (upcoming >= 0) {
    state.tabTapped(2);
    state.customDialog(upcomingEventMessage(upcomingEventList[upcoming]), nothing);
  } else {
    state.customDialog(eventNotFoundMessage, nothing);
  }
  // The address is now that of what shows: the event's page, or the lists.
  showAddress(state.webAddress);
}
