/*
 * Checks the place lists and the event lists over HTTP against one server that the whole file
 * shares. Events added by one test stay for the next, so the test that compares complete lists has
 * to run before those that add more, while the later ones look only for their own event. That
 * first test also moves the shared clock and must put it back to noon, because the later events
 * are live only around then.
 */
import {
  addEvent,
  get,
  post,
  rawRequest,
  startTestServer,
  type Running,
} from '../../testing/fixtures.ts';

let running: Running;
let baseUrl: string;

beforeAll(async () => {
  running = await startTestServer();
  baseUrl = running.baseUrl;
});
afterAll(() => running.close());

describe('places', () => {
  // A header that announces JSON must not make the server parse the missing body of a GET, as an
  // empty text is not valid JSON.
  test.each([
    ['with "Content-type: application/json" and no body', { 'Content-type': 'application/json' }],
    [
      'with that header and "Content-Length: 0"',
      { 'Content-type': 'application/json', 'Content-Length': '0' },
    ],
    ['without headers', {}],
  ])('the country list answers a GET %s', async (_case, headers) => {
    const reply = await rawRequest(baseUrl, {
      method: 'GET',
      path: '/kuvo-poll/api/country-list',
      headers,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const countries = JSON.parse(reply.body).all_country as { country_id: number; name: string }[];
    // Checks presence only, in any order; two of the names hold letters outside ASCII, so a wrong
    // decoding would show.
    expect(countries.map((country) => country.name)).toEqual(
      expect.arrayContaining(['India', 'Indonesia', 'Iran', 'Türkiye', "Côte d'Ivoire"]),
    );
    expect(countries.every((country) => Number.isInteger(country.country_id))).toBe(true);
  });

  test('names outside ASCII arrive as UTF-8, and the lists follow country, state and city', async () => {
    const countries = (await get(baseUrl, '/kuvo-poll/api/country-list')).body as {
      all_country: { country_id: number; name: string }[];
    };
    const finland = countries.all_country.find((country) => country.name === 'Finland')!;
    // The ids are numbers in the replies but are sent on as texts, here and for the city list.
    const states = await post(baseUrl, 'state-list', { country_id: String(finland.country_id) });
    expect(states.status).toBe(200);
    const stateList = (states.body as { all_state: { id: number; name: string }[] }).all_state;
    // Sorted as a reader expects, not by code point: "Åland" before "Uusimaa".
    expect(stateList.map((state) => state.name)).toEqual(['Åland', 'Uusimaa']);

    // The first state is Åland, as just asserted, so its cities are the ones expected below.
    const cities = await rawRequest(baseUrl, {
      method: 'POST',
      path: '/kuvo-poll/api/city-list',
      headers: { 'Content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ state_id: String(stateList[0].id) }),
    });
    expect(cities.status).toBe(200);
    expect(JSON.parse(cities.body).all_city.map((city: { name: string }) => city.name)).toEqual([
      'Jomala',
      'Mariehamn',
    ]);
    // "Å" went over the wire as the UTF-8 bytes C3 85.
    expect(Buffer.from(states.text, 'utf8').includes(Buffer.from([0xc3, 0x85]))).toBe(true);
  });

  // An id that names no country or state is refused like an empty, malformed or absent one,
  // instead of being answered with an empty list.
  test.each([
    ['state-list', { country_id: '' }],
    ['state-list', { country_id: '424242' }],
    ['state-list', { country_id: 'Finland' }],
    ['city-list', {}],
    ['city-list', { state_id: '424242' }],
  ])('%s refuses %j with 422 and an "error" text', async (endpoint, body) => {
    const reply = await post(baseUrl, endpoint, body);
    expect(reply.status).toBe(422);
    expect(typeof (reply.body as { error: unknown }).error).toBe('string');
  });
});

describe('event lists', () => {
  type Record = { id: number } & { [key: string]: unknown };
  // Reduces each list to its ids in the order of the reply, so that toEqual checks the sorting
  // too. `records` leaves out the upcoming list, so an event looked up there must be past or live.
  async function lists() {
    const past = await get(baseUrl, '/kuvo-poll/api/past-events');
    const live = await get(baseUrl, '/kuvo-poll/api/live-events');
    const upcoming = await get(baseUrl, '/kuvo-poll/api/upcoming-events');
    const ids = (reply: typeof past, key: string) =>
      ((reply.body as { [key: string]: Record[] })[key] ?? []).map((event) => event.id);
    return {
      past: ids(past, 'past_events'),
      live: ids(live, 'live_events'),
      upcoming: ids(upcoming, 'upcoming_events'),
      records: [
        ...(past.body as { past_events: Record[] }).past_events,
        ...(live.body as { live_events: Record[] }).live_events,
      ],
    };
  }

  test('each event is in the list that its date, times and the clock say', async () => {
    const event = async (start_date: string, start_time: string, end_time: string) =>
      (await addEvent(running, { start_date, start_time, end_time })).eventId;
    // The clock stands at 15 June 2025, 12:00:00.
    const yesterday = await event('2025-06-14', '10:00:00', '11:00:00');
    // The end is exclusive: at 12:00:00 this event is already past.
    const endedNow = await event('2025-06-15', '09:00:00', '12:00:00');
    // The start is inclusive, so this one is live from 12:00:00 on.
    const startedNow = await event('2025-06-15', '12:00:00', '13:00:00');
    // An end earlier than the start falls on the next day: this event ran until 02:00 on the 15th
    // and is over by noon.
    const overnightDone = await event('2025-06-14', '22:00:00', '02:00:00');
    // One second after the clock's time, which is enough to be upcoming.
    const laterToday = await event('2025-06-15', '12:00:01', '14:00:00');
    const tomorrow = await event('2025-06-16', '08:00:00', '09:00:00');
    const overnightTonight = await event('2025-06-15', '23:00:00', '01:00:00');

    let seen = await lists();
    // Past events come latest first, upcoming ones soonest first.
    expect(seen.past).toEqual([endedNow, overnightDone, yesterday]);
    expect(seen.live).toEqual([startedNow]);
    expect(seen.upcoming).toEqual([laterToday, overnightTonight, tomorrow]);

    // After midnight the overnight event is still live, though its date is yesterday's.
    running.clock.set(new Date(2025, 5, 16, 0, 30));
    seen = await lists();
    expect(seen.live).toEqual([overnightTonight]);
    expect(seen.upcoming).toEqual([tomorrow]);
    // Going back also makes the kept lists stale, because the clock is now before the moment they
    // were read.
    running.clock.set(new Date(2025, 5, 15, 12, 0));
  });

  test('a reschedule through this process moves the event between the lists at once', async () => {
    const { eventId } = await addEvent(running, {
      start_date: '2025-06-15',
      start_time: '11:00:00',
      end_time: '13:00:00',
    });
    // This read leaves the lists kept, so the read after the reschedule has to notice the write.
    expect((await lists()).live).toContain(eventId);
    await running.server.store.events.rescheduleEvent(eventId, {
      start_date: '2025-06-16',
      start_time: '10:00:00',
      end_time: '11:00:00',
    });
    const seen = await lists();
    expect(seen.live).not.toContain(eventId);
    expect(seen.upcoming).toContain(eventId);
  });

  test('records carry the five texts that the cards read, with an absolute picture address', async () => {
    const { eventId } = await addEvent(running, {
      start_date: '2025-06-15',
      start_time: '11:30:00',
      end_time: '12:30:00',
      description: 'Zoë’s quiz in Tōkyō',
      image: 'pictures/event one.png',
    });
    const { records } = await lists();
    const record = records.find((event) => event.id === eventId);
    // toEqual also fails on an additional key; the space in the stored picture path must arrive as
    // %20.
    expect(record).toEqual({
      id: eventId,
      image: `${baseUrl}/media/pictures/event%20one.png`,
      start_date: '2025-06-15',
      start_time: '11:30:00',
      end_time: '12:30:00',
      description: 'Zoë’s quiz in Tōkyō',
    });
  });
});
