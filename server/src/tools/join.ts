/*
 * Turns the event id given on the command line into the addresses and code a room needs, or into a
 * reason on stderr. The id is judged before settings are read or the database is opened; exit
 * status 2 means an unusable id, 1 an unknown or ended event.
 */
import { dirname } from 'node:path';
import { defaultPublicUrl } from '../app.ts';
import { eventPhase } from '../repos/clock.ts';
import { openDb } from '../db/open.ts';
import { eventIdOf } from '../web/join_routes.ts';
import { dbLocation, readSettings } from '../run.ts';
import { Site } from '../web/site.ts';
import { Repositories } from '../repos/repositories.ts';

// npm run join -- ID: where the room joins an event, for an organiser at a terminal.
const given = process.argv[2] ?? '';
const id = eventIdOf(given);
if (id === undefined) {
  console.error(
    given === ''
      ? 'Usage: npm run join -- EVENT_ID   (the id is a positive whole number)'
      : `"${given}" is not an event id: an id is a positive whole number.`,
  );
  process.exit(2);
}
/**
 * Three steps up from `server/src/tools` give the repository root.
 */
const settings = readSettings(process.env, dirname(dirname(dirname(import.meta.dirname))));
const site = new Site(settings.publicUrl ?? defaultPublicUrl(settings.host, settings.port));
const store = await Repositories.open(await openDb(dbLocation(settings)));
try {
  const event = await store.events.eventById(id);
  const phase = event && eventPhase(event, new Date());
  if (event === undefined || phase === 'past') {
    console.error(
      event === undefined
        ? `There is no event ${id}.`
        : `Event ${id} has ended: nobody can join it.`,
    );
    // `process.exitCode` rather than `process.exit`, which would end the process at once and skip
    // the `finally` that closes the store.
    process.exitCode = 1;
  } else {
    const address = site.eventAddress(id);
    // Past events were turned away above, so whatever is not live has yet to start.
    const when =
      phase === 'live' ? 'live now' : `starts on ${event.start_date} at ${event.start_time}`;
    console.log(
      [
        `Event ${id}: ${event.description} (${when})`,
        `Address:    ${address}`,
        `Venue page: ${address}/join   (open it on the screen the room sees)`,
        `QR code:    ${address}/qr.svg`,
        `Code:       ${id}   (typed in the app: menu, Join with a code)`,
      ].join('\n'),
    );
  }
} finally {
  await store.close();
}
