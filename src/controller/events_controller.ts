import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import type { ApiClient, Endpoint } from './api';
import { appClient } from './app_client';
import { arrayAt } from './json';
import { settled, type Outcome } from './outcome';
import { eventRecord } from './record_readers';
import { RecordList, type EventRecord } from './records';

/** How a list request ended: the list replaced, or kept after a refusal (with its status). */
export type ListOutcome = Outcome<{ result: 'success' } | { result: 'refused'; status: number }>;

type ListName = 'pastEventList' | 'liveEventList' | 'upcomingEventList';

function eventList(): RecordList<EventRecord> {
  return new RecordList([], eventRecord);
}

/**
 * The past, live and upcoming events the Dashboard shows, as the server last sent them. Each
 * reply makes a new list (records are never edited), so a watcher of a list follows its field;
 * an event is read into its type when first shown.
 */
export class EventController {
  pastEventList: RecordList<EventRecord> = eventList();
  liveEventList: RecordList<EventRecord> = eventList();
  upcomingEventList: RecordList<EventRecord> = eventList();

  private readonly api: ApiClient;

  constructor(api: ApiClient = appClient()) {
    this.api = api;
    makeAutoObservable<this, 'api'>(this, {
      pastEventList: observableRef,
      liveEventList: observableRef,
      upcomingEventList: observableRef,
      api: false,
    });
  }

  fetchPastEvents(): Promise<ListOutcome> {
    return this.fetchList('past-events', 'past_events', 'pastEventList');
  }

  fetchLiveEvents(): Promise<ListOutcome> {
    return this.fetchList('live-events', 'live_events', 'liveEventList');
  }

  fetchUpcomingEvents(): Promise<ListOutcome> {
    return this.fetchList('upcoming-events', 'upcoming_events', 'upcomingEventList');
  }

  /**
   * The three lists one after the other, each only once the one before has arrived; the first
   * failure ends the run and is its outcome, leaving the lists before it replaced and the ones
   * after it untouched.
   */
  async fetchAll(): Promise<ListOutcome> {
    const past = await this.fetchPastEvents();
    if (past.result !== 'success') return past;
    const live = await this.fetchLiveEvents();
    if (live.result !== 'success') return live;
    return this.fetchUpcomingEvents();
  }

  /**
   * One list request. On any failure (another status than 200, no reply, a body that is not
   * JSON, no array under the key) the list keeps its content.
   */
  private fetchList(
    endpoint: Extract<Endpoint, 'past-events' | 'live-events' | 'upcoming-events'>,
    key: string,
    list: ListName,
  ): Promise<ListOutcome> {
    return settled(async () => {
      const reply = await this.api.send(endpoint, { jsonHeader: false });
      if (!reply.ok) return { result: 'refused', status: reply.status };
      const records = arrayAt(reply.json(), key);
      runInAction(() => {
        this[list] = new RecordList(records, eventRecord);
      });
      return { result: 'success' };
    });
  }
}

/** The lists of a start with a stored sign-in, asked for before the Dashboard has mounted. */
export type EarlyEventLists = { controller: EventController; load: Promise<ListOutcome> };

let earlyLists: EarlyEventLists | undefined;

/**
 * Asks for the three lists as soon as a start with a stored sign-in is known, in the order and
 * with the stops of `fetchAll`, while the Dashboard's code is still on its way: the first
 * Dashboard takes this controller and its load instead of asking again. Answers that controller.
 */
export function startEventListsEarly(api: ApiClient = appClient()): EventController {
  const controller = new EventController(api);
  earlyLists = { controller, load: controller.fetchAll() };
  return controller;
}

/** The lists `startEventListsEarly` asked for, once; later Dashboards ask for their own. */
export function takeEarlyEventLists(): EarlyEventLists | undefined {
  const taken = earlyLists;
  earlyLists = undefined;
  return taken;
}
