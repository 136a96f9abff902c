/*
 * Supplies the fixed data from which a demo database and its media folder are filled: places,
 * people, events with questions, and drawings. The place lists go in first, because creating a
 * person looks up the ids of the country, state and city by exact name. Events refer to drawings
 * by path, and the seeding step writes the drawings before it inserts any event. People are
 * recognised by email and events by key on later starts, so those two values tie this data to rows
 * already stored. The order of the accounts matters too: the one at index 1 receives the prepared
 * answers counted by answeredBySecond.
 */
import type { OptionLetter } from '../repos/events.ts';
import type { Colour, Drawing } from './pictures.ts';

/** Countries with their states and cities, offered by the sign-up form. */
export const places: readonly {
  /**
   * Names are compared with === when a person's place is resolved, so accents and capitals must
   * match the spelling in DemoPlace tuples exactly. The lists are inserted only while the database
   * has no places at all; an entry added here later does not reach a database that is already
   * filled, and a new person living there would make the seeding throw.
   */
  country: string;
  /**
   * The order written here is not the order stored: seedPlaces sorts each level with accents
   * ignored and saves the sorted index. Japan's states, listed as Hokkaidō, Tōkyō, Ōsaka, get the
   * positions 0, 2 and 1, because Ōsaka sorts as if it began with a plain O.
   */
  states: readonly { name: string; cities: readonly string[] }[];
}[] = [
  {
    country: 'Brazil',
    states: [
      { name: 'Pará', cities: ['Belém', 'Santarém'] },
      { name: 'São Paulo', cities: ['Campinas', 'São Paulo'] },
    ],
  },
  {
    country: "Côte d'Ivoire",
    states: [
      { name: 'Abidjan', cities: ['Cocody', 'Yopougon'] },
      { name: 'Yamoussoukro', cities: ['Yamoussoukro'] },
    ],
  },
  {
    country: 'Finland',
    states: [
      { name: 'Åland', cities: ['Jomala', 'Mariehamn'] },
      { name: 'Uusimaa', cities: ['Espoo', 'Helsinki', 'Järvenpää'] },
    ],
  },
  {
    country: 'Germany',
    states: [
      { name: 'Baden-Württemberg', cities: ['Stuttgart', 'Tübingen'] },
      { name: 'Bayern', cities: ['München', 'Nürnberg', 'Würzburg'] },
    ],
  },
  {
    country: 'Iceland',
    states: [{ name: 'Höfuðborgarsvæðið', cities: ['Kópavogur', 'Reykjavík'] }],
  },
  {
    country: 'India',
    states: [
      { name: 'Karnataka', cities: ['Bengaluru', 'Mysuru'] },
      { name: 'Maharashtra', cities: ['Mumbai', 'Nagpur', 'Pune'] },
      { name: 'Tamil Nadu', cities: ['Chennai', 'Madurai'] },
    ],
  },
  {
    country: 'Indonesia',
    states: [
      { name: 'Bali', cities: ['Denpasar', 'Ubud'] },
      { name: 'DKI Jakarta', cities: ['Jakarta'] },
      { name: 'Jawa Barat', cities: ['Bandung', 'Bogor'] },
    ],
  },
  {
    country: 'Iran',
    states: [
      { name: 'Fars', cities: ['Marvdasht', 'Shiraz'] },
      { name: 'Isfahan', cities: ['Isfahan', 'Kashan'] },
      { name: 'Tehran', cities: ['Shemiran', 'Tehran'] },
    ],
  },
  {
    country: 'Japan',
    states: [
      { name: 'Hokkaidō', cities: ['Otaru', 'Sapporo'] },
      { name: 'Tōkyō', cities: ['Shibuya', 'Shinjuku'] },
      { name: 'Ōsaka', cities: ['Sakai', 'Ōsaka'] },
    ],
  },
  {
    country: 'Türkiye',
    states: [
      { name: 'İstanbul', cities: ['Beşiktaş', 'Kadıköy', 'Üsküdar'] },
      { name: 'İzmir', cities: ['Konak', 'Çeşme'] },
    ],
  },
];

/**
 * Resolved from left to right, each name only among the children of the one before it. That is why
 * a state and a city may share a name, as São Paulo does, without being confused. If any of the
 * three is not found, the seeding stops with an error.
 */
export type DemoPlace = readonly [country: string, state: string, city: string];

/**
 * The email decides whether a person already exists. Changing it creates another user, while a
 * changed name, place or mobile leaves an existing user as it was. The participants' emails are
 * numbered from their list position (index 0 gives participant01), so add new ones at the end: an
 * entry put in the middle would shift the later people onto emails that may already belong to
 * stored users.
 */
export type DemoPerson = { name: string; email: string; place: DemoPlace; mobile: string };

/** The two accounts a visitor signs in with (password: the DEMO_PASSWORD setting). */
export const demoAccounts: readonly DemoPerson[] = [
  {
    name: 'Demo Participant',
    email: 'demo@velvo.app',
    place: ['India', 'Karnataka', 'Bengaluru'],
    mobile: '+91 98765 43210',
  },
  {
    name: 'Åsa Öberg',
    email: 'second@velvo.app',
    place: ['Finland', 'Åland', 'Mariehamn'],
    mobile: '+358 40 123 4567',
  },
];

/** Other participants whose answers make the shares meaningful; they cannot sign in. */
export const demoParticipants: readonly DemoPerson[] = [
  ['Zoë Ångström', ['Finland', 'Uusimaa', 'Helsinki']],
  ['Jürgen Weiß', ['Germany', 'Bayern', 'München']],
  ['Aarav Sharma', ['India', 'Maharashtra', 'Pune']],
  ['Dewi Lestari', ['Indonesia', 'Bali', 'Denpasar']],
  ['Darius Rahimi', ['Iran', 'Isfahan', 'Kashan']],
  ['Yūki Tanaka', ['Japan', 'Tōkyō', 'Shibuya']],
  ['Çağrı Yılmaz', ['Türkiye', 'İstanbul', 'Kadıköy']],
  ['Aïcha Koné', ["Côte d'Ivoire", 'Abidjan', 'Cocody']],
  ['João Conceição', ['Brazil', 'São Paulo', 'Campinas']],
  ['Guðrún Jónsdóttir', ['Iceland', 'Höfuðborgarsvæðið', 'Reykjavík']],
  ['Priya Raman', ['India', 'Tamil Nadu', 'Chennai']],
].map(([name, place], index) => ({
  name: name as string,
  email: `participant${String(index + 1).padStart(2, '0')}@demo.velvo.app`,
  place: place as unknown as DemoPlace,
  mobile: `+1 555 010 ${String(index).padStart(4, '0')}`,
}));

/**
 * Becomes one flat row with a fixed number of picture and answer columns. Unused columns are
 * filled with an empty string, and entries beyond the available columns are dropped without an
 * error. Rows are written only when the event is first inserted, so an edited question does not
 * change a database that already has the event.
 */
export type DemoQuestion = {
  /**
   * Markup, stored unchanged, including the {{media}} marker at the start of an image source.
   */
  html: string;
  /**
   * Paths relative to the media folder, so each needs the demo/ prefix that the keys of
   * demoPictures lack: demo/shape-square.png is the drawing under shape-square.png. Order matters,
   * since the first path fills the first picture column.
   */
  pictures: readonly string[];
  /**
   * The position gives the letter: index 0 is a, index 3 is d. At least two options are needed,
   * because the generated answers also pick from the wrong ones. They choose only among letters
   * that have an option here, so a question with four options never gets an answer e.
   */
  options: readonly string[];
  /**
   * Must be the letter of an entry in options. Reordering the options means changing this as well:
   * The hexagon is fourth in its list, hence d.
   */
  correct: OptionLetter;
};

/** When an event takes place, relative to the local day of "now" (minutes since midnight). */
export type DemoSchedule =
  { day: number; start: number; end: number } | { live: { startBefore: number; endAfter: number } };

export type DemoEvent = {
  /**
   * Stored with the event and looked up at every start; a match is only rescheduled, otherwise a
   * new event is inserted. Keys must be unique, and renaming one leaves the old event in place and
   * adds a second. The key also seeds the random generator, so a new key gives different
   * participant answers.
   */
  key: string;
  description: string;
  /**
   * Also needs the demo/ prefix, followed by a key of demoPictures.
   */
  picture: string;
  /**
   * Worked out again at every start. A live start is rounded down to 5 minutes and its end up to
   * 30: with startBefore 60 and endAfter 180, a start at 14:07 gives 13:07 and 17:07, stored as
   * 13:05 and 17:30. A negative day also raises the chance that a participant has answered a
   * question to about 92 percent, against 60 for a live event.
   */
  schedule: DemoSchedule;
  /**
   * May be empty, in which case the event is stored without questions or answers. The order shapes
   * the second account's results: it answers positions 0, 2 and so on correctly and takes the
   * first wrong option at the odd ones. In past-capitals, with four answered, it gets a and c
   * right at positions 0 and 2, but picks a at positions 1 and 3, where b and c are correct.
   */
  questions: readonly DemoQuestion[];
  /** How many of its questions the second demo account has already answered. */
  answeredBySecond: number;
};

/**
 * Gives minutes since midnight, the unit of a day schedule: h(19) is 1140 and h(21, 30) is 1290.
 * The range is not checked, so keep results from 0 to 1439 to name a time within one day.
 */
const h = (hours: number, minutes = 0) => hours * 60 + minutes;

/**
 * Two live events, four past and three upcoming ones, so that each kind of list has entries
 * whenever the server starts. Only the second account and the participants receive stored answers;
 * the first account begins with none. In live-general the second account has answered two of four
 * questions, which leaves it two still open. On a database that already holds these keys, only
 * dates and times are refreshed, not texts, pictures or answers.
 */
export const demoEvents: readonly DemoEvent[] = [
  {
    key: 'live-general',
    description: 'General knowledge live poll: the Olympic Games, Tōkyō and shapes.',
    picture: 'demo/event-general.png',
    schedule: { live: { startBefore: 60, endAfter: 180 } },
    answeredBySecond: 2,
    questions: [
      {
        html: '<p>Which city hosted the <b>first</b> modern Olympic Games, in <i>1896</i>?</p>',
        pictures: [],
        options: ['Athens', 'Paris', 'London', 'Rome'],
        correct: 'a',
      },
      {
        html: '<p>Look at the four pictures. Which shape has the <b>most corners</b>?</p>',
        pictures: [
          'demo/shape-triangle.png',
          'demo/shape-square.png',
          'demo/shape-pentagon.png',
          'demo/shape-hexagon.png',
        ],
        options: [
          'The triangle',
          'The square',
          'The pentagon',
          'The hexagon',
          'They all have the same',
        ],
        correct: 'd',
      },
      {
        html:
          '<p>The capital of Japan is written <i>Tōkyō</i> in Hepburn romanisation. ' +
          '<a href="https://en.wikipedia.org/wiki/Tokyo">Read about Tōkyō</a>.</p>' +
          '<p><img src="{{media}}/demo/flag-red-disc.png" alt="A red disc on a white field" width="150" height="100"></p>' +
          '<p>Which country has the flag shown above?</p>',
        pictures: ['demo/flag-red-disc.png'],
        options: ['Japan', 'Bangladesh', 'Palau', 'South Korea'],
        correct: 'a',
      },
      {
        html: '<p>Both pictures show a <i>star</i>. How many <b>points</b> does each star have?</p>',
        pictures: ['demo/star-gold.png', 'demo/star-blue.png'],
        options: ['Four', 'Five', 'Six', 'Seven', 'Eight'],
        correct: 'b',
      },
    ],
  },
  {
    key: 'live-colours',
    description: 'Colours and pictures: paint, light and flags, with pictures to zoom into.',
    picture: 'demo/event-colours.png',
    schedule: { live: { startBefore: 20, endAfter: 120 } },
    answeredBySecond: 0,
    questions: [
      {
        html: '<p>Mix <b>red</b> and <b>yellow</b> paint, as in the pictures. Which colour do you get?</p>',
        pictures: ['demo/paint-red.png', 'demo/paint-yellow.png', 'demo/paint-orange.png'],
        options: ['Orange', 'Green', 'Purple', 'Brown', 'Pink'],
        correct: 'a',
      },
      {
        html:
          '<p>Which of these is a <i>primary colour of light</i>? ' +
          '<a href="https://en.wikipedia.org/wiki/RGB_color_model">About the RGB model</a></p>',
        pictures: [],
        options: ['Green', 'Yellow', 'Cyan', 'Magenta'],
        correct: 'a',
      },
      {
        html: '<p>How many <b>stripes</b> does the flag in the picture have?</p>',
        pictures: ['demo/flag-stripes.png'],
        options: ['Two', 'Three', 'Four', 'Five'],
        correct: 'b',
      },
    ],
  },
  {
    key: 'past-capitals',
    description: 'Quiz night: world capitals, from Reykjavík to Jakarta.',
    picture: 'demo/event-capitals.png',
    schedule: { day: -1, start: h(19), end: h(21, 30) },
    answeredBySecond: 4,
    questions: [
      {
        html: '<p>What is the capital of <b>Iceland</b>?</p>',
        pictures: [],
        options: ['Reykjavík', 'Oslo', 'Helsinki', 'Kópavogur'],
        correct: 'a',
      },
      {
        html: '<p>What is the capital of <b>Indonesia</b>?</p>',
        pictures: [],
        options: ['Bandung', 'Jakarta', 'Surabaya', 'Denpasar', 'Medan'],
        correct: 'b',
      },
      {
        html: '<p>What is the capital of <b>Iran</b>? <i>Hint:</i> it lies at the foot of the Alborz mountains.</p>',
        pictures: [],
        options: ['Isfahan', 'Shiraz', 'Tehran', 'Tabriz'],
        correct: 'c',
      },
      {
        html: '<p>Which city is the capital of <b>Türkiye</b>, whose flag is in the picture?</p>',
        pictures: ['demo/flag-crescent.png'],
        options: ['İstanbul', 'İzmir', 'Ankara', 'Bursa', 'Antalya'],
        correct: 'c',
      },
    ],
  },
  {
    key: 'past-science',
    description: 'Science fair poll: planets, atoms and shapes.',
    picture: 'demo/event-science.png',
    schedule: { day: -3, start: h(10), end: h(12, 30) },
    answeredBySecond: 3,
    questions: [
      {
        html: '<p>Which planet is known as the <b>Red Planet</b>?</p>',
        pictures: ['demo/planet-red.png'],
        options: ['Venus', 'Mars', 'Jupiter', 'Saturn'],
        correct: 'b',
      },
      {
        html: '<p>What is the chemical symbol of <i>gold</i>?</p>',
        pictures: [],
        options: ['Ag', 'Au', 'Gd', 'Go', 'Ge'],
        correct: 'b',
      },
      {
        html:
          '<p>How many sides does a <b>hexagon</b> have? <a href="https://en.wikipedia.org/wiki/Hexagon">About hexagons</a></p>' +
          '<p><img src="{{media}}/demo/shape-hexagon.png" alt="A hexagon" width="120" height="75"></p>',
        pictures: [],
        options: ['Five', 'Six', 'Seven', 'Eight'],
        correct: 'b',
      },
    ],
  },
  {
    key: 'past-film',
    description: 'Film club: classic films and their directors.',
    picture: 'demo/event-film.png',
    schedule: { day: -9, start: h(18, 30), end: h(20) },
    answeredBySecond: 0,
    questions: [
      {
        html: '<p>Who directed <i>Seven Samurai</i> (1954)?</p>',
        pictures: [],
        options: ['Akira Kurosawa', 'Yasujirō Ozu', 'Kenji Mizoguchi', 'Hayao Miyazaki'],
        correct: 'a',
      },
      {
        html: '<p>Which of these films is <b>silent</b>?</p>',
        pictures: ['demo/film-strip.png', 'demo/film-reel.png'],
        options: [
          'Metropolis (1927)',
          'Casablanca (1942)',
          'Vertigo (1958)',
          'Amélie (2001)',
          'Roma (2018)',
        ],
        correct: 'a',
      },
    ],
  },
  {
    key: 'past-meetup',
    description: 'Opening meet-up at Café Zoë. No poll questions were asked at this event.',
    picture: 'demo/event-meetup.png',
    schedule: { day: -21, start: h(9, 5), end: h(11) },
    answeredBySecond: 0,
    questions: [],
  },
  {
    key: 'upcoming-books',
    description: "Book club: this month's novel, chapter by chapter.",
    picture: 'demo/event-books.png',
    schedule: { day: 1, start: h(17), end: h(18, 30) },
    answeredBySecond: 0,
    questions: [
      {
        html: '<p>Who wrote <i>Pride and Prejudice</i>?</p>',
        pictures: [],
        options: ['Jane Austen', 'Charlotte Brontë', 'George Eliot', 'Mary Shelley'],
        correct: 'a',
      },
    ],
  },
  {
    key: 'upcoming-music',
    description: 'Music night: name the instrument, the composer and the year.',
    picture: 'demo/event-music.png',
    schedule: { day: 4, start: h(20), end: h(22) },
    answeredBySecond: 0,
    questions: [
      {
        html: '<p>How many strings does a standard <b>violin</b> have?</p>',
        pictures: [],
        options: ['Three', 'Four', 'Five', 'Six'],
        correct: 'b',
      },
    ],
  },
  {
    key: 'upcoming-sports',
    description: 'Sports day quiz: rules, records and famous matches.',
    picture: 'demo/event-sports.png',
    schedule: { day: 12, start: h(9), end: h(16) },
    answeredBySecond: 0,
    questions: [],
  },
];

/**
 * One tuple shared by many drawings, as background and as figure colour. Its readonly type stops
 * code from changing it for all of them at once.
 */
const white: Colour = [255, 255, 255];
/**
 * Format of the event pictures, with its centre at 120, 120 and y growing downwards. Figures are
 * painted in list order and later ones cover earlier ones: in event-meetup.png the pale rectangle
 * must follow the brown one that surrounds it, or it would disappear.
 */
const square = (background: Colour, figures: Drawing['figures']): Drawing => ({
  width: 240,
  height: 240,
  background,
  figures,
});
/**
 * Format of the question pictures, centred at 150, 100. Painting order can also cut shapes out: in
 * flag-crescent.png a disc in the background colour, radius 40 at x 134, covers part of a white
 * disc, radius 50 at x 120. Along the middle row this leaves white only from x 70 to 94, the thick
 * side of the crescent.
 */
const wide = (background: Colour, figures: Drawing['figures']): Drawing => ({
  width: 300,
  height: 200,
  background,
  figures,
});

/** The demo pictures, drawn at seed time into the media folder. */
export const demoPictures: Readonly<Record<string, Drawing>> = {
  'event-general.png': square(
    [72, 66, 245],
    [
      { kind: 'circle', cx: 120, cy: 120, r: 92, colour: [255, 193, 7] },
      { kind: 'polygon', cx: 120, cy: 128, r: 60, sides: 3, colour: [72, 66, 245] },
    ],
  ),
  'event-colours.png': square(white, [
    { kind: 'circle', cx: 90, cy: 95, r: 60, colour: [229, 57, 53] },
    { kind: 'circle', cx: 150, cy: 95, r: 60, colour: [67, 160, 71] },
    { kind: 'circle', cx: 120, cy: 150, r: 60, colour: [30, 136, 229] },
  ]),
  'event-capitals.png': square(
    [13, 71, 161],
    [
      { kind: 'ring', cx: 120, cy: 120, r: 90, thickness: 10, colour: white },
      { kind: 'rect', x: 30, y: 115, width: 180, height: 10, colour: white },
      { kind: 'rect', x: 115, y: 30, width: 10, height: 180, colour: white },
      { kind: 'star', cx: 120, cy: 120, r: 36, points: 5, colour: [255, 214, 0] },
    ],
  ),
  'event-science.png': square(
    [0, 105, 92],
    [
      { kind: 'ring', cx: 120, cy: 120, r: 95, thickness: 8, colour: [178, 223, 219] },
      { kind: 'ring', cx: 120, cy: 120, r: 60, thickness: 8, colour: [178, 223, 219] },
      { kind: 'circle', cx: 120, cy: 120, r: 24, colour: [255, 235, 59] },
      { kind: 'circle', cx: 205, cy: 80, r: 12, colour: white },
      { kind: 'circle', cx: 72, cy: 160, r: 10, colour: white },
    ],
  ),
  'event-film.png': square(
    [33, 33, 33],
    [
      {
        kind: 'stripes',
        count: 12,
        colours: [
          [33, 33, 33],
          [66, 66, 66],
        ],
      },
      { kind: 'circle', cx: 120, cy: 120, r: 70, colour: [198, 40, 40] },
      { kind: 'polygon', cx: 128, cy: 120, r: 36, sides: 3, colour: white },
    ],
  ),
  'event-meetup.png': square(
    [255, 243, 224],
    [
      { kind: 'rect', x: 60, y: 90, width: 100, height: 100, colour: [121, 85, 72] },
      { kind: 'ring', cx: 175, cy: 140, r: 30, thickness: 12, colour: [121, 85, 72] },
      { kind: 'rect', x: 70, y: 100, width: 80, height: 24, colour: [215, 204, 200] },
    ],
  ),
  'event-books.png': square(
    [255, 248, 225],
    [
      { kind: 'rect', x: 50, y: 60, width: 40, height: 130, colour: [183, 28, 28] },
      { kind: 'rect', x: 100, y: 50, width: 40, height: 140, colour: [27, 94, 32] },
      { kind: 'rect', x: 150, y: 70, width: 40, height: 120, colour: [13, 71, 161] },
    ],
  ),
  'event-music.png': square(
    [74, 20, 140],
    [
      { kind: 'circle', cx: 90, cy: 170, r: 28, colour: white },
      { kind: 'circle', cx: 170, cy: 150, r: 28, colour: white },
      { kind: 'rect', x: 108, y: 50, width: 10, height: 120, colour: white },
      { kind: 'rect', x: 188, y: 30, width: 10, height: 120, colour: white },
      { kind: 'rect', x: 108, y: 40, width: 90, height: 16, colour: white },
    ],
  ),
  'event-sports.png': square(
    [46, 125, 50],
    [
      { kind: 'ring', cx: 120, cy: 120, r: 100, thickness: 6, colour: white },
      { kind: 'rect', x: 117, y: 20, width: 6, height: 200, colour: white },
      { kind: 'circle', cx: 120, cy: 120, r: 22, colour: white },
    ],
  ),
  'shape-triangle.png': wide(white, [
    { kind: 'polygon', cx: 150, cy: 112, r: 80, sides: 3, colour: [229, 57, 53] },
  ]),
  'shape-square.png': wide(white, [
    { kind: 'rect', x: 90, y: 40, width: 120, height: 120, colour: [30, 136, 229] },
  ]),
  'shape-pentagon.png': wide(white, [
    { kind: 'polygon', cx: 150, cy: 104, r: 80, sides: 5, colour: [67, 160, 71] },
  ]),
  'shape-hexagon.png': wide(white, [
    { kind: 'polygon', cx: 150, cy: 100, r: 80, sides: 6, colour: [255, 143, 0] },
  ]),
  'flag-red-disc.png': wide(white, [
    { kind: 'circle', cx: 150, cy: 100, r: 60, colour: [188, 0, 45] },
  ]),
  'flag-crescent.png': wide(
    [227, 10, 23],
    [
      { kind: 'circle', cx: 120, cy: 100, r: 50, colour: white },
      { kind: 'circle', cx: 134, cy: 100, r: 40, colour: [227, 10, 23] },
      { kind: 'star', cx: 190, cy: 100, r: 26, points: 5, colour: white },
    ],
  ),
  'flag-stripes.png': wide(white, [
    {
      kind: 'stripes',
      count: 3,
      colours: [
        [0, 0, 0],
        [221, 0, 0],
        [255, 206, 0],
      ],
    },
  ]),
  'star-gold.png': wide(
    [25, 25, 112],
    [{ kind: 'star', cx: 150, cy: 106, r: 85, points: 5, colour: [255, 215, 0] }],
  ),
  'star-blue.png': wide(
    [255, 253, 231],
    [{ kind: 'star', cx: 150, cy: 106, r: 85, points: 5, colour: [21, 101, 192] }],
  ),
  'paint-red.png': wide(white, [
    { kind: 'circle', cx: 150, cy: 100, r: 75, colour: [211, 47, 47] },
  ]),
  'paint-yellow.png': wide(white, [
    { kind: 'circle', cx: 150, cy: 100, r: 75, colour: [251, 192, 45] },
  ]),
  'paint-orange.png': wide(white, [
    { kind: 'circle', cx: 150, cy: 100, r: 75, colour: [245, 124, 0] },
    { kind: 'ring', cx: 150, cy: 100, r: 90, thickness: 6, colour: [245, 124, 0] },
  ]),
  'planet-red.png': wide(
    [10, 10, 30],
    [
      { kind: 'checks', size: 50, colour: [14, 14, 40] },
      { kind: 'circle', cx: 150, cy: 100, r: 70, colour: [193, 68, 14] },
      { kind: 'circle', cx: 125, cy: 80, r: 14, colour: [160, 50, 10] },
      { kind: 'circle', cx: 175, cy: 125, r: 10, colour: [160, 50, 10] },
    ],
  ),
  'film-strip.png': wide(
    [20, 20, 20],
    [
      { kind: 'rect', x: 0, y: 50, width: 300, height: 100, colour: [60, 60, 60] },
      { kind: 'rect', x: 30, y: 62, width: 70, height: 76, colour: [200, 200, 200] },
      { kind: 'rect', x: 115, y: 62, width: 70, height: 76, colour: [200, 200, 200] },
      { kind: 'rect', x: 200, y: 62, width: 70, height: 76, colour: [200, 200, 200] },
    ],
  ),
  'film-reel.png': wide(white, [
    { kind: 'circle', cx: 150, cy: 100, r: 85, colour: [66, 66, 66] },
    { kind: 'circle', cx: 150, cy: 55, r: 20, colour: white },
    { kind: 'circle', cx: 150, cy: 145, r: 20, colour: white },
    { kind: 'circle', cx: 105, cy: 100, r: 20, colour: white },
    { kind: 'circle', cx: 195, cy: 100, r: 20, colour: white },
    { kind: 'circle', cx: 150, cy: 100, r: 8, colour: white },
  ]),
};
