import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ImportError, importFile } from './importer.ts';
import { seedPlaces } from '../demo/seed.ts';
import { openDb } from '../db/open.ts';
import { dbLocation, readSettings } from '../run.ts';
import { Repositories } from '../repos/repositories.ts';

// npm run import -- FILE: loads an organiser's events and questions into the service's database.
const file = process.argv[2];
if (!file) {
  console.error(
    'Usage: npm run import -- FILE.json   (the format is described in server/README.md)',
  );
  process.exit(2);
}
const settings = readSettings(process.env, dirname(dirname(dirname(import.meta.dirname))));
mkdirSync(settings.dataDir, { recursive: true });
// On a new database the schema and the place lists are made first, as the service does.
const store = await Repositories.open(await openDb(dbLocation(settings)));
try {
  await store.db.exclusive(() => seedPlaces(store));
  const { events, questions } = await importFile(store, file, join(settings.dataDir, 'media'));
  console.log(`Imported ${events} event(s) with ${questions} question(s) from ${file}.`);
} catch (error) {
  if (error instanceof ImportError) console.error(`${file}:${error.line}: ${error.reason}`);
  else console.error(`${file}: ${(error as Error).message}`);
  console.error('Nothing was imported.');
  process.exitCode = 1;
} finally {
  await store.close();
}
